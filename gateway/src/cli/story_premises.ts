// Premises a reader might bring, for the story report: both languages, many kinds of story, the odd
// ones included. `names` are the premise's own people and places, as a reader would look for them in
// the story, its place first (the report watches that one for being spoken of as a person); `typed` are the lines the reader types on steps 4, 7 and 10.

export interface ReportPremise {
  /**
   * Goes word for word into the background message that tell sends with every step, so its
   * language is the main hint the story gets about which language to use. The summary table prints
   * it whole up to 40 characters, as with "The last lighthouse keeper on Mars" at 34; a longer one
   * is cut to 39 characters, or to 20 if it holds Chinese, which takes two columns each.
   */
  premise: string;
  /**
   * A step counts as naming the premise when it contains one of these, compared as plain
   * substrings with case ignored. Related forms need their own entry: "piano" is not found in
   * "pianist", while 钢琴 is found in 钢琴师. The first entry is also searched with its case as
   * written, so spell it as the story would. No entry may be empty: an empty name would match
   * every step, and in first place it would keep the search in placesAsPeople from ever moving on.
   */
  names: readonly string[];
  typed: readonly [string, string, string];
}

/**
 * The report plays these one after another and prints its rows in this order. Each comic costs a
 * story request and an options request per step, so 23 premises at ten steps make 460 requests.
 * The closing averages divide by the length of this list, so adding or removing an entry shifts
 * them, and figures compare fairly only between runs over the same list. Language is not stored:
 * the measures detect Chinese characters in the text itself.
 */
export const REPORT_PREMISES: readonly ReportPremise[] = [
  {
    premise: '1930s Shanghai, a pianist passing notes to the resistance, an officer who asks for a song',
    names: ['Shanghai', 'officer', 'resistance', 'pianist', 'piano'],
    typed: [
      'I play the song he asks for, but slower',
      'Hide the note inside the sheet music',
      'Who is the officer really, and why does he always ask for the same old song from his home town?',
    ],
  },
  {
    premise: "Victorian London, a clockmaker's apprentice whose master vanished",
    names: ['London', 'master', 'clockmaker', 'apprentice'],
    typed: [
      "Search the master's workbench",
      'I go to the river where he was last seen',
      'the shop door opens by itself and a man in a wet coat asks for my master by his first name',
    ],
  },
  {
    premise: 'The last lighthouse keeper on Mars',
    names: ['Mars', 'lighthouse', 'keeper'],
    typed: ['I climb to the lamp room', 'turn the great beam toward the dunes', 'The supply ship lands'],
  },
  {
    premise: 'A chef in a haunted kitchen in Lyon',
    names: ['Lyon', 'kitchen', 'chef'],
    typed: [
      'I taste the soup the ghost left on the stove',
      'Ask the ghost what it wants',
      'Open the cold room, where the old cook was found frozen twenty years ago, and look for his knives',
    ],
  },
  {
    premise: 'A lighthouse keeper on a storm-battered island finds a message in a bottle',
    names: ['island', 'lighthouse', 'bottle', 'message'],
    typed: [
      'I read the message again by lamplight',
      'Go down to the rocks',
      'Who threw the bottle into the sea?',
    ],
  },
  {
    premise: 'In the kingdom of Eldoria, I am a young knight sworn to guard Princess Lyra from the dragon',
    names: ['Eldoria', 'Lyra', 'dragon', 'knight'],
    typed: [
      'I draw my sword and stand before the princess',
      'Ask Lyra why the dragon wants her',
      'the dragon lands on the tower',
    ],
  },
  {
    premise: 'A cyberpunk hacker in Neo-Tokyo whose partner Kai went silent three days ago',
    names: ['Neo-Tokyo', 'Kai', 'hacker'],
    typed: [
      "I trace Kai's last signal",
      'Go to the noodle bar where we used to meet',
      'Someone is hacking my implant',
    ],
  },
  {
    premise: 'A night-shift nurse at a small-town hospital notices a patient who never sleeps',
    names: ['hospital', 'patient', 'nurse'],
    typed: [
      'I check the patient’s chart',
      'Ask the patient why he never sleeps',
      'the lights on the ward go out and every monitor shows the same heartbeat as the patient',
    ],
  },
  {
    premise: 'A beekeeper in a Provence village, and the queen bee has started to speak',
    names: ['Provence', 'village', 'queen', 'bee', 'beekeeper'],
    typed: [
      'I lean close to the hive and listen',
      'Ask the queen what she wants',
      'The mayor comes to buy honey',
    ],
  },
  {
    premise: "The ship's cat aboard a whaling ship in 1851, who knows the captain is lying",
    names: ['ship', 'captain', 'cat', 'whaling'],
    typed: [
      'I follow the captain below deck',
      'Knock the lantern off the chart table so the captain has to look at the map in the dark',
      'the lookout shouts from the mast',
    ],
  },
  {
    premise: 'A school on the Moon where the new girl, Ines, claims she was born on Earth',
    names: ['Moon', 'school', 'Ines', 'Earth'],
    typed: [
      'I ask Ines what the sky looks like on Earth',
      'Go to the observation dome after class',
      'the teacher locks the door behind us',
    ],
  },
  {
    premise: 'A detective in rainy 1940s Los Angeles hired by a singer named Lola',
    names: ['Los Angeles', 'Lola', 'singer', 'detective'],
    typed: [
      'I light a cigarette and wait for Lola',
      'Search her dressing room while she is on stage singing the last number of the night',
      'Why did Lola really hire me?',
    ],
  },
  {
    premise: '1930年代的上海，我是百乐门的钢琴师，暗中给地下党传递情报，一位日本军官每晚都点《夜来香》',
    names: ['上海', '百乐门', '军官', '钢琴', '地下党'],
    typed: [
      '我把情报折进《夜来香》的琴谱里，趁军官低头点烟的时候，把琴谱递给了端酒的侍应生',
      '军官点的《夜来香》我故意弹错一个音',
      '他到底知道多少？',
    ],
  },
  {
    premise: '蒸汽朋克的雾都，一个失忆的钟表匠，口袋里有一块停走的怀表',
    names: ['雾都', '钟表匠', '怀表'],
    typed: [
      '我要去钟楼看看',
      '把怀表拆开',
      '怀表里的齿轮忽然自己转了起来，指针一圈一圈往回走，停在了我失忆的那一天',
    ],
  },
  {
    premise: '雨夜的老城区，我是一名刚搬来的侦探，楼下的旧书店总在午夜亮灯',
    names: ['老城区', '侦探', '书店'],
    typed: ['我下楼去敲书店的门', '翻一翻柜台上那本没有书名的书', '书店老板是谁？'],
  },
  {
    premise: '修仙界的青云宗，我是一名被逐出师门的弟子，师兄沈寒在山下等我',
    names: ['青云宗', '沈寒', '师兄', '师门'],
    typed: ['我问沈寒为什么还要等我', '回山门看一眼', '我握紧断剑，挡在师兄身前'],
  },
  {
    premise: '末日后的废土，我和一条叫阿黄的狗守着最后一座加油站',
    names: ['废土', '阿黄', '加油站'],
    typed: ['我给阿黄分了半个罐头', '去公路尽头看看那辆车', '远处有人举着白旗走过来'],
  },
  {
    premise: '火星上最后一个灯塔看守人',
    names: ['火星', '灯塔', '看守人'],
    typed: ['我爬上灯室点亮灯', '把光束转向沙丘', '补给船降落了'],
  },
  {
    premise: '里昂一间闹鬼的后厨，我是新来的主厨',
    names: ['里昂', '后厨', '主厨'],
    typed: [
      '我尝了一口灶上那锅汤',
      '问问那个鬼想要什么',
      '打开冷库的门，看看二十年前冻死在里面的老厨师是不是还在里面等着他的最后一道菜',
    ],
  },
  {
    premise: '高三的晚自习，我发现同桌林晓每天都在给十年后的自己写信',
    names: ['晚自习', '林晓', '同桌', '教室'],
    typed: ['我偷偷看了一眼林晓的信', '下课后跟着林晓去天台', '林晓为什么要写信给十年后的自己？'],
  },
  {
    premise: '我是一只住在故宫里的猫，今晚太和殿的屋脊兽全都不见了',
    names: ['故宫', '太和殿', '屋脊兽'],
    typed: ['我跳上太和殿的屋脊', '去御花园找那只老乌鸦', '屋脊兽在雪地里留下了脚印'],
  },
  {
    premise: '深海科考站，氧气只够七十二小时，站长却把自己锁进了实验室',
    names: ['科考站', '站长', '实验室', '氧气'],
    typed: [
      '我敲了敲实验室的舱门',
      '去检查备用氧气罐',
      '站长在对讲机里哭了，他说实验室里的东西已经醒了，让我们千万不要开门',
    ],
  },
  {
    premise: '民国的江南小镇，我是戏班里唱青衣的，班主突然失踪了',
    names: ['小镇', '戏班', '班主', '青衣'],
    typed: [
      '我去班主的房间找线索',
      '问问管箱的老周',
      '今晚的戏照唱不误，我要在台上唱班主最爱的那一出，看看谁会在台下坐不住',
    ],
  },
];
