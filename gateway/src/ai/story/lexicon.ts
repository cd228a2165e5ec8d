// The offline story engine's vocabulary: for each genre, the places, things, people and sentences a
// story of that kind is told with, in Chinese and English. A short form ("怀表", "pocket watch") is
// what an option names; the painter reads a place's kind to choose its layout.

export type Lang = 'zh' | 'en';

/** One word or phrase in both languages, with the short forms options use. */
export interface Term {
  /**
   * Full Chinese phrase, ready to drop into a sentence: objects carry their measure word, as in
   * "一块停走的黄铜怀表", not just the noun. In spoken lines the closing 。 or ？ is part of the text, while
   * senses, threats and secrets stop without punctuation, so whoever prints them has to add it.
   */
  zh: string;
  /**
   * Full English phrase with its article included ("a stopped brass pocket watch", "the airlock"),
   * so putting "a" or "the" in front would double it. Senses, threats and secrets open in lower
   * case, unless the first word is "I", and have no full stop; spoken lines are complete sentences
   * with a capital and end mark.
   */
  en: string;
  /**
   * Not a unique key: "怀表" is the short form of four different objects, in steampunk, fantasy,
   * haunted and mystery. It is not always a piece of the long form either: "瓶中信" belongs to
   * "一只装着信的玻璃瓶", so searching told text for the short form alone can miss a thing that was named
   * in full.
   */
  zhShort: string;
  /**
   * Bare noun phrase with no article, so the sentence around it supplies one. The same Chinese
   * short form can pair with different English ones: "码头" is "airship dock" in steampunk and
   * "pier" in the sea genre. Like the long form, it may be worded differently from its partner:
   * "photo of Earth" stands for "a faded photograph of Earth".
   */
  enShort: string;
}

/**
 * Kinds describe the shape of a scene, not its genre, so one genre mixes several: the campus genre
 * uses "campus" for its classroom, roof and sports field but "interior" for its library and club
 * room. The fit can be loose: the maglev carriage counts as a "station" and the airship dock as a
 * "harbour". The union is closed, so a misspelt kind in a genre row fails to compile.
 */
export type PlaceKind =
  | 'street'
  | 'tower'
  | 'harbour'
  | 'forest'
  | 'interior'
  | 'mountain'
  | 'ruins'
  | 'station'
  | 'desert'
  | 'campus'
  | 'ballroom'
  | 'kitchen'
  | 'ship';

/**
 * A Place is a Term with one more field, so code that takes a Term for its wording accepts a place
 * unchanged. The reverse does not hold: a plain Term has no kind, which is why place rows go
 * through places() rather than terms().
 */
export interface Place extends Term {
  /**
   * Several places in one genre may share a kind: the steampunk workshop and boiler room are both
   * "interior". A kind therefore cannot be turned back into one place; keep the Place itself when
   * its wording is needed later.
   */
  kind: PlaceKind;
}

/**
 * Adding a member here forces a new entry in WEATHER_WORDS, because that table is a Record over
 * this union. WEATHER_MARKS is a plain list and gets no such check from the compiler, so its words
 * have to be considered by hand. In these tables no genre has "snow" as its own weather; it
 * appears through the marks "雪", "snow" and "frost".
 */
export type Weather = 'fog' | 'rain' | 'snow' | 'clear' | 'wind' | 'dust';

/**
 * One genre's complete word stock. List lengths differ between genres: steampunk has five objects,
 * space has three and the others have four, and places run to four or five. Pick by the length of
 * the list at hand, not by a fixed number. Apart from the keywords of "everyday", none of the
 * lists is empty, and code that picks from them without a check depends on that.
 */
export interface Genre {
  /**
   * Distinct for each entry in GENRES. DEFAULT_GENRE is looked up by the id "everyday" and cast to
   * Genre, so renaming that id would still compile but leave DEFAULT_GENRE undefined at run time.
   * Change the two together.
   */
  id: string;
  /** Words that mark a premise as this genre (Chinese, and English in lower case). */
  keywords: readonly string[];
  /**
   * The genre's own weather, and a key into WEATHER_WORDS: xianxia has "wind", which reads as "山风"
   * or "a cold wind". WEATHER_MARKS holds no words for "clear" or "wind", so among these tables
   * those two come from this field alone, while fog, rain and dust can also be named by a premise
   * or a reply.
   */
  weather: Weather;
  /**
   * Built with places(), whose rows start with a kind before the four wording columns. The order
   * in the list carries no ranking, but a choice made by position changes when a row is inserted
   * or moved, so appending disturbs existing positions least.
   */
  places: readonly Place[];
  /**
   * Other lists in the same genre refer to these things by name. The steampunk secret about an
   * engraved watch presumes the brass pocket watch, the xianxia secret about sleeping power
   * presumes the broken sword, and the mystery secret about handwriting presumes the note. When an
   * object is replaced or reworded, read the genre's lines and secrets as well, or a story can
   * speak of something it has no object for.
   */
  objects: readonly Term[];
  /** Roles of the people met on the way; each is given a name once met. */
  figures: readonly Term[];
  /**
   * Two separate lists, not translations of each other by position. In steampunk "艾达" and "Ada"
   * happen to line up, but in space index 0 is "林川" in one and "Mara" in the other, and in
   * intrigue "苏曼" is at index 1 while "Su Man" is at index 3. A name chosen in one language cannot
   * be carried over to the other by its index. Each genre has four names per language.
   */
  names: { zh: readonly string[]; en: readonly string[] };
  senses: readonly Term[];
  /** Something said to the narrator. */
  lines: readonly Term[];
  /** Trouble that moves the story on. */
  threats: readonly Term[];
  /** What the narrator learns. */
  secrets: readonly Term[];
}

/** [zh, en, zhShort, enShort]; the short forms default to the long ones. */
type Row = readonly [string, string, string?, string?];

/**
 * Turns the compact rows into Term objects, in the same order and with one result per row. It runs
 * while the module loads, for the lists inside GENRES and for CLUES; as a function declaration it
 * is hoisted, so those constants can call it from anywhere in the file. An empty list of rows
 * gives an empty list of terms.
 */
function terms(rows: readonly Row[]): Term[] {
  // Columns left out of a row arrive as undefined, and ?? then takes the long form. ['一把发条钥匙', 'a
  // winding key', '发条钥匙', 'winding key'] keeps its own short forms, while ['氧气警报尖叫起来', 'the oxygen
  // alarm starts to scream'] repeats each sentence as its short form. A row with three columns
  // would get a Chinese short form and the full English phrase. An empty string is not replaced,
  // since ?? reacts to null and undefined only.
  return rows.map(([zh, en, zhShort, enShort]) => ({
    zh,
    en,
    zhShort: zhShort ?? zh,
    enShort: enShort ?? en,
  }));
}

/**
 * The kind comes first in each row because the columns after it are optional: a kind at the end
 * would shift its position whenever the short forms were left out. The rest of the row has the
 * same shape as a plain term row, so places and other terms share one rule for missing short
 * forms.
 */
function places(rows: readonly (readonly [PlaceKind, ...Row])[]): Place[] {
  // Splits off the kind and hands the remaining columns to terms() as a list of one row. One row
  // in gives one term out, so index 0 exists and the cast holds. ['interior', '气闸舱', 'the
  // airlock', '气闸舱', 'airlock'] becomes the four wording fields plus kind "interior". Term has no
  // kind field, so the spread after kind cannot overwrite it.
  return rows.map(([kind, ...row]) => ({ kind, ...(terms([row])[0] as Term) }));
}

/**
 * Genres share some keywords: "太空" marks both space and scifi, and "鬼" and "ghost" mark both
 * haunted and mystery. A search that keeps the first match, or breaks ties by position, is thus
 * settled by the order here, with the more specific space and haunted placed first. Some keywords
 * are stems, such as "cultivat", and match only by being contained in the text. English ones are
 * lower case, so the text must be lowered first. "everyday" has no keywords and is reached through
 * DEFAULT_GENRE.
 */
export const GENRES: readonly Genre[] = [
  {
    id: 'steampunk',
    keywords: [
      '蒸汽',
      '齿轮',
      '钟表',
      '雾都',
      '飞艇',
      '机械',
      '煤气灯',
      '发条',
      'steam',
      'clockwork',
      'cog',
      'airship',
      'gaslight',
      'brass',
      'victorian',
      '维多利亚',
    ],
    weather: 'fog',
    places: places([
      ['tower', '钟楼顶层', 'the top of the clock tower', '钟楼', 'clock tower'],
      ['interior', '齿轮工坊', 'the gear workshop', '工坊', 'workshop'],
      ['harbour', '飞艇码头', 'the airship dock', '码头', 'airship dock'],
      ['street', '煤气灯下的石板街', 'the gaslit cobbled street', '石板街', 'cobbled street'],
      ['interior', '地下锅炉房', 'the boiler room under the city', '锅炉房', 'boiler room'],
    ]),
    objects: terms([
      ['一块停走的黄铜怀表', 'a stopped brass pocket watch', '怀表', 'pocket watch'],
      ['一枚刻着编号的齿轮', 'a cogwheel stamped with a number', '齿轮', 'cogwheel'],
      ['一张烧焦的设计图', 'a scorched blueprint', '设计图', 'blueprint'],
      ['一把发条钥匙', 'a winding key', '发条钥匙', 'winding key'],
      ['一个盖着火漆的信封', 'a letter sealed with wax', '信封', 'letter'],
    ]),
    figures: terms([
      ['戴护目镜的机械师', 'a mechanic in goggles', '机械师', 'mechanic'],
      ['穿长风衣的巡警', 'a constable in a long coat', '巡警', 'constable'],
      ['飞艇上的女船长', 'an airship captain', '船长', 'captain'],
      ['独眼的钟表商', 'a one-eyed watch dealer', '钟表商', 'watch dealer'],
    ]),
    names: { zh: ['艾达', '莫里斯', '薇拉', '老汤姆'], en: ['Ada', 'Morris', 'Vera', 'Old Tom'] },
    senses: terms([
      ['蒸汽从地缝里嘶嘶冒出', 'steam hisses out of the cracks in the street'],
      ['远处传来齿轮咬合的咔哒声', 'gears click and grind somewhere far off'],
      ['空气里满是煤灰和机油的味道', 'the air tastes of coal smoke and oil'],
      ['整座城的钟声同时响起', 'every clock in the city strikes at once'],
    ]),
    lines: terms([
      ['你修好的那只表，会让整座城停下来。', 'The watch you mended will stop the whole city.'],
      ['别让任何人知道你还记得齿轮的声音。', 'Let no one know you still remember the sound of the gears.'],
      ['钟楼里的大钟，是你亲手装上的。', 'You fitted the great clock in the tower with your own hands.'],
      ['他们在找你，因为你知道那张图纸。', 'They are looking for you because you know the blueprint.'],
    ]),
    threats: terms([
      ['一艘没有灯的飞艇悄悄压低了高度', 'an airship with no lights drops silently towards us'],
      ['巡警的哨声在雾里此起彼伏', 'constables’ whistles answer each other through the fog'],
      ['头顶的蒸汽管道猛地爆开', 'a steam pipe bursts right above us'],
    ]),
    secrets: terms([
      ['怀表背面刻着我的名字和一个日期', 'my own name and a date are engraved on the back of the watch'],
      ['这座城的时间，是被人拨慢的', 'someone has been turning the city’s clocks back'],
      ['我失去的记忆，锁在钟楼的机芯里', 'my lost memories are locked inside the tower’s clockwork'],
    ]),
  },
  {
    id: 'space',
    keywords: [
      '火星',
      '月球',
      '星球',
      '殖民地',
      '太空',
      '宇航',
      'mars',
      'moon',
      'planet',
      'colony',
      'astronaut',
      'orbit',
    ],
    weather: 'dust',
    places: places([
      ['interior', '穹顶大厅', 'the main dome', '穹顶', 'main dome'],
      ['interior', '气闸舱', 'the airlock', '气闸舱', 'airlock'],
      ['desert', '环形山的边缘', 'the rim of the crater', '环形山', 'crater rim'],
      ['station', '废弃的着陆场', 'the abandoned landing field', '着陆场', 'landing field'],
    ]),
    objects: terms([
      ['一块旧任务徽章', 'an old mission patch', '徽章', 'mission patch'],
      ['一段反复播放的录音', 'a recording that plays on a loop', '录音', 'recording'],
      ['一张褪色的地球照片', 'a faded photograph of Earth', '地球照片', 'photo of Earth'],
    ]),
    figures: terms([
      ['送补给的驾驶员', 'the supply pilot', '驾驶员', 'pilot'],
      ['穿旧宇航服的人', 'someone in an old pressure suit', '宇航服', 'pressure suit'],
      ['基地的维修机器人', 'the base maintenance robot', '机器人', 'robot'],
    ]),
    names: { zh: ['林川', '苏婉', '白露', '陈默'], en: ['Mara', 'Felix', 'Nell', 'Hugo'] },
    senses: terms([
      ['远处的沙暴把地平线吞了一半', 'a far dust storm has swallowed half the horizon'],
      ['两个小小的月亮挂在天上', 'two small moons hang in the sky'],
      ['头盔里只听得见自己的呼吸', 'inside the helmet I hear only my own breathing'],
      ['稀薄的风卷起一缕红尘', 'the thin wind lifts a thread of red dust'],
    ]),
    lines: terms([
      ['不会有人来接我们了。', 'Nobody is coming to take us home.'],
      ['那盏灯从来不是为船点的。', 'That light was never meant for ships.'],
      ['你每晚回应的那个信号，是你自己的。', 'The signal you answer every night is your own.'],
      ['地球已经很久没有回话了。', 'Earth stopped answering a long time ago.'],
    ]),
    threats: terms([
      ['氧气警报尖叫起来', 'the oxygen alarm starts to scream'],
      ['沙暴扑上来，灯光一下子被吞没', 'the dust storm hits and swallows the light'],
      ['无线电里传来一个本不该存在的声音', 'a voice that should not exist crackles over the radio'],
    ]),
    secrets: terms([
      ['最后一艘补给船，根本没有离开过地球', 'the last supply ship never left Earth'],
      ['这里一直有人，独自活了很多年', 'someone has lived out here alone for years'],
      ['我守着的灯，是在给地球报平安', 'the light I keep is telling Earth we are still alive'],
    ]),
  },
  {
    id: 'scifi',
    keywords: [
      '赛博',
      '霓虹',
      '未来',
      '星际',
      '飞船',
      '人工智能',
      '义体',
      '黑客',
      '太空',
      '机器人',
      '芯片',
      'cyber',
      'neon',
      'space',
      'robot',
      'android',
      'starship',
      'hacker',
      'chip',
    ],
    weather: 'rain',
    places: places([
      ['street', '霓虹闪烁的地下街区', 'the neon-lit underground market', '地下街区', 'underground market'],
      ['interior', '废弃的数据中心', 'the abandoned data centre', '数据中心', 'data centre'],
      ['station', '悬浮列车的末节车厢', 'the last car of the maglev train', '列车', 'maglev train'],
      ['interior', '漏雨的义体诊所', 'the leaking implant clinic', '诊所', 'clinic'],
      ['tower', '空间站的观测舱', 'the observation deck of the station', '观测舱', 'observation deck'],
    ]),
    objects: terms([
      ['一枚加密芯片', 'an encrypted chip', '芯片', 'chip'],
      ['闪着红光的终端', 'a terminal blinking red', '终端', 'terminal'],
      ['写着坐标的全息卡', 'a hologram card with coordinates', '全息卡', 'hologram card'],
      ['仍在发热的能量电池', 'a power cell still warm', '电池', 'power cell'],
    ]),
    figures: terms([
      ['戴面罩的黑客', 'a masked hacker', '黑客', 'hacker'],
      ['半身义体的佣兵', 'a half-chrome mercenary', '佣兵', 'mercenary'],
      ['穿风衣的女警官', 'a detective in a trench coat', '警官', 'detective'],
      ['沉默的清洁机器人', 'a silent cleaning robot', '机器人', 'robot'],
    ]),
    names: { zh: ['零七', '凯文', '林雾', '阿塔'], en: ['Zero', 'Kai', 'Lin Wu', 'Atta'] },
    senses: terms([
      ['酸雨敲打着金属顶棚', 'acid rain drums on the metal roof'],
      ['广告屏的嗡鸣从头顶压下来', 'the hum of the billboards presses down from above'],
      ['空气里有臭氧和机油的味道', 'the air smells of ozone and machine oil'],
      ['远处传来无人机巡逻的蜂鸣', 'patrol drones whine in the distance'],
    ]),
    lines: terms([
      ['你的记忆被人改写过，不止一次。', 'Your memory has been rewritten. More than once.'],
      ['别相信系统给你的任何提示。', 'Do not trust anything the system tells you.'],
      ['芯片里的东西，足够让整座城停电。', 'What is on that chip could black out the whole city.'],
      ['他们已经锁定你的位置了。', 'They have already locked onto your position.'],
    ]),
    threats: terms([
      ['所有屏幕同时跳出我的通缉照片', 'every screen flashes my wanted photo at once'],
      ['一队无人机从雨幕里俯冲下来', 'a swarm of drones dives out of the rain'],
      ['终端开始倒数，红光越来越急', 'the terminal starts a countdown, its red light quickening'],
    ]),
    secrets: terms([
      ['芯片里存着的，是我自己的脸', 'the chip holds a recording of my own face'],
      ['整座城市的网络，都在等一个口令', 'the whole city’s network is waiting for one password'],
      ['我的义体编号，属于一个早已死去的人', 'my implant serial belongs to someone long dead'],
    ]),
  },
  {
    id: 'xianxia',
    keywords: [
      '修仙',
      '仙',
      '宗门',
      '灵气',
      '剑',
      '道士',
      '妖',
      '江湖',
      '侠',
      '武林',
      '门派',
      'cultivat',
      'sect',
      'immortal',
      'wuxia',
      'sword',
    ],
    weather: 'wind',
    places: places([
      ['mountain', '山门外的石阶', 'the stone steps outside the sect gate', '山门', 'sect gate'],
      ['interior', '云雾缭绕的藏经阁', 'the misty scripture library', '藏经阁', 'scripture library'],
      ['forest', '后山的寒潭边', 'the cold pool behind the mountain', '寒潭', 'cold pool'],
      ['ruins', '坍塌的古殿', 'the collapsed ancient hall', '古殿', 'ancient hall'],
      ['mountain', '灵脉深处的洞府', 'the cave deep in the spirit vein', '洞府', 'cave'],
    ]),
    objects: terms([
      ['半截断剑', 'half of a broken sword', '断剑', 'broken sword'],
      ['泛黄的玉简', 'a yellowed jade slip', '玉简', 'jade slip'],
      ['师父留下的铜铃', 'the bronze bell my master left', '铜铃', 'bronze bell'],
      ['刻着符文的木牌', 'a wooden tablet carved with runes', '木牌', 'rune tablet'],
    ]),
    figures: terms([
      ['白衣女子', 'a woman in white', '白衣女子', 'woman in white'],
      ['拄杖的老道人', 'an old Taoist with a staff', '老道人', 'old Taoist'],
      ['戴斗笠的剑客', 'a swordsman in a bamboo hat', '剑客', 'swordsman'],
      ['满身血污的少年', 'a boy covered in blood', '少年', 'boy'],
    ]),
    names: {
      zh: ['沈青崖', '苏念', '陆无尘', '白芷'],
      en: ['Shen Qingya', 'Su Nian', 'Lu Wuchen', 'Bai Zhi'],
    },
    senses: terms([
      ['灵气像潮水般翻涌', 'spirit energy surges like a tide'],
      ['山风卷起落叶，寒意刺骨', 'the mountain wind whips up leaves, bitterly cold'],
      ['耳边响起若有若无的钟声', 'a faint bell rings at the edge of hearing'],
      ['檀香混着血腥气扑面而来', 'sandalwood and the smell of blood rush at me'],
    ]),
    lines: terms([
      [
        '你身上的气息，和三百年前那人一模一样。',
        'You carry the same aura as the one from three hundred years ago.',
      ],
      ['今夜子时之前，必须离开这里。', 'You must leave before midnight.'],
      ['宗门里，有人在等你犯错。', 'Someone in the sect is waiting for you to slip.'],
      ['这枚令牌，只能交给值得托付的人。', 'This token may only go to someone worthy of trust.'],
    ]),
    threats: terms([
      ['一道凌厉的剑气劈开了夜色', 'a razor-sharp sword aura splits the night'],
      ['封印上的符文一道道熄灭', 'the runes of the seal go dark one by one'],
      ['林间亮起无数双妖异的眼睛', 'countless uncanny eyes light up among the trees'],
    ]),
    secrets: terms([
      ['师父当年的失踪，与封印有关', 'my master’s disappearance is tied to the seal'],
      ['我体内沉睡的力量，来自那把断剑', 'the power sleeping in me comes from the broken sword'],
      ['宗门的禁地里，镇压着另一个我', 'another me is sealed in the sect’s forbidden ground'],
    ]),
  },
  {
    id: 'fantasy',
    keywords: [
      '魔法',
      '王国',
      '龙',
      '骑士',
      '精灵',
      '巫师',
      '城堡',
      '公主',
      '魔王',
      '勇者',
      '异世界',
      'magic',
      'kingdom',
      'dragon',
      'knight',
      'elf',
      'wizard',
      'castle',
      'witch',
    ],
    weather: 'clear',
    places: places([
      ['interior', '长满青苔的古堡回廊', 'the mossy castle gallery', '古堡', 'castle'],
      ['forest', '精灵森林的边缘', 'the edge of the elven forest', '森林', 'forest'],
      ['street', '王都喧闹的集市', 'the noisy market of the capital', '集市', 'market'],
      ['mountain', '龙巢下的峡谷', 'the gorge below the dragon’s nest', '峡谷', 'gorge'],
      ['interior', '魔法学院的禁书区', 'the forbidden stacks of the academy', '禁书区', 'forbidden stacks'],
    ]),
    objects: terms([
      ['镶着蓝宝石的怀表', 'a sapphire-set pocket watch', '怀表', 'pocket watch'],
      ['一卷烧焦的羊皮纸', 'a scorched scroll of parchment', '羊皮纸', 'parchment'],
      ['会自己发光的羽毛', 'a feather that glows by itself', '羽毛', 'feather'],
      ['刻着王室纹章的戒指', 'a ring with the royal crest', '戒指', 'ring'],
    ]),
    figures: terms([
      ['银发精灵', 'a silver-haired elf', '精灵', 'elf'],
      ['披斗篷的旅人', 'a cloaked traveller', '旅人', 'traveller'],
      ['醉醺醺的老骑士', 'a drunken old knight', '老骑士', 'old knight'],
      ['抱着黑猫的小女巫', 'a young witch holding a black cat', '小女巫', 'witch'],
    ]),
    names: { zh: ['艾琳', '洛斯', '米娅', '赛恩'], en: ['Elin', 'Ross', 'Mia', 'Sayn'] },
    senses: terms([
      ['魔力在指尖微微发烫', 'magic tingles warm at my fingertips'],
      ['松木与花香混在风里', 'pine and blossom mingle on the wind'],
      ['远方传来低沉的龙吟', 'a deep dragon’s roar rolls in from afar'],
      ['石壁上的符文一明一灭', 'runes on the stone wall flicker on and off'],
    ]),
    lines: terms([
      ['预言里说的那个人，原来是你。', 'So you are the one the prophecy spoke of.'],
      ['王冠从来不是奖赏，而是诅咒。', 'The crown was never a reward. It is a curse.'],
      ['天亮之前，龙会醒来。', 'Before dawn, the dragon will wake.'],
      ['这把钥匙能打开的，不止一扇门。', 'This key opens more than one door.'],
    ]),
    threats: terms([
      ['城墙上的号角突然吹响', 'horns suddenly sound from the city walls'],
      ['一道黑影掠过月亮，遮住了半边天', 'a black shape crosses the moon and covers half the sky'],
      ['王宫卫队举着火把包围了这里', 'the palace guard surrounds us with torches'],
    ]),
    secrets: terms([
      ['预言的最后一句，写的是我的名字', 'the prophecy’s last line is my own name'],
      ['那头龙守护的，是王国真正的继承人', 'the dragon guards the kingdom’s true heir'],
      ['这枚戒指，能让死者开口说话', 'the ring can make the dead speak'],
    ]),
  },
  {
    id: 'campus',
    keywords: [
      '校园',
      '学校',
      '同学',
      '高中',
      '大学',
      '社团',
      '老师',
      '教室',
      '青春',
      '恋爱',
      'school',
      'campus',
      'classmate',
      'college',
      'club',
      'teacher',
    ],
    weather: 'clear',
    places: places([
      ['campus', '放学后空荡的教室', 'the empty classroom after school', '教室', 'classroom'],
      ['campus', '天台的铁栏杆旁', 'the railings on the roof', '天台', 'roof'],
      ['interior', '图书馆最里面的书架', 'the back shelves of the library', '图书馆', 'library'],
      ['campus', '樱花飘落的操场', 'the sports field under falling blossom', '操场', 'sports field'],
      ['interior', '社团活动室', 'the club room', '活动室', 'club room'],
    ]),
    objects: terms([
      ['一封没有署名的情书', 'an unsigned love letter', '情书', 'love letter'],
      ['旧课桌里的日记本', 'a diary from an old desk', '日记', 'diary'],
      ['一张褪色的合照', 'a faded group photo', '合照', 'photo'],
      ['掉在地上的学生证', 'a dropped student card', '学生证', 'student card'],
    ]),
    figures: terms([
      ['新来的转学生', 'the new transfer student', '转学生', 'transfer student'],
      ['总坐在窗边的班长', 'the class president by the window', '班长', 'class president'],
      ['学生会的学姐', 'a senior from the student council', '学姐', 'senior'],
      ['抱着篮球的学弟', 'a junior with a basketball', '学弟', 'junior'],
    ]),
    names: {
      zh: ['林夏', '许知远', '周晴', '顾一帆'],
      en: ['Summer Lin', 'Xu Zhiyuan', 'Zhou Qing', 'Gu Yifan'],
    },
    senses: terms([
      ['窗外的蝉鸣一阵紧过一阵', 'the cicadas outside grow louder and louder'],
      ['粉笔灰在夕阳里慢慢飘落', 'chalk dust drifts slowly in the evening sun'],
      ['走廊尽头传来钢琴声', 'piano music drifts from the end of the corridor'],
      ['晚风吹动窗帘，带来青草的味道', 'the evening breeze lifts the curtains and smells of grass'],
    ]),
    lines: terms([
      ['你是不是也收到那封信了？', 'Did you get that letter too?'],
      ['明天之前，别告诉任何人。', 'Don’t tell anyone until tomorrow.'],
      ['其实我一直都记得那天的事。', 'I have always remembered that day, you know.'],
      ['如果能重来一次，你会怎么选？', 'If you could do it again, what would you choose?'],
    ]),
    threats: terms([
      ['教导主任的脚步声在走廊里响起', 'the dean’s footsteps ring down the corridor'],
      ['手机震了一下，是一条匿名消息', 'my phone buzzes with an anonymous message'],
      ['广播突然响起，念出了我的名字', 'the loudspeaker crackles and reads out my name'],
    ]),
    secrets: terms([
      ['写信的人，就坐在我后排', 'whoever wrote the letter sits right behind me'],
      ['合照里被剪掉的那个人，是我', 'the person cut out of the photo is me'],
      ['日记的最后一页，写着明天的日期', 'the diary’s last page is dated tomorrow'],
    ]),
  },
  {
    id: 'apocalypse',
    keywords: [
      '末日',
      '丧尸',
      '废土',
      '病毒',
      '幸存',
      '核',
      '避难所',
      '灾难',
      'zombie',
      'apocalypse',
      'wasteland',
      'survivor',
      'virus',
      'bunker',
    ],
    weather: 'dust',
    places: places([
      ['ruins', '倒塌的加油站', 'the collapsed petrol station', '加油站', 'petrol station'],
      ['interior', '积满灰尘的超市', 'the dusty supermarket', '超市', 'supermarket'],
      ['interior', '地下避难所的入口', 'the entrance to the bunker', '避难所', 'bunker'],
      ['desert', '长满野草的高速公路', 'the overgrown motorway', '高速公路', 'motorway'],
      ['ruins', '废弃医院的走廊', 'the corridor of the abandoned hospital', '医院', 'hospital'],
    ]),
    objects: terms([
      ['半瓶净水', 'half a bottle of clean water', '净水', 'water bottle'],
      ['只剩三发子弹的手枪', 'a pistol with three bullets left', '手枪', 'pistol'],
      ['沾血的对讲机', 'a bloodstained radio', '对讲机', 'radio'],
      ['写着求救信号的地图', 'a map marked with a distress signal', '地图', 'map'],
    ]),
    figures: terms([
      ['背着弓的女孩', 'a girl with a bow', '女孩', 'girl'],
      ['戴防毒面具的男人', 'a man in a gas mask', '面具男', 'masked man'],
      ['怀抱婴儿的幸存者', 'a survivor holding a baby', '幸存者', 'survivor'],
      ['瘦骨嶙峋的狗', 'a skin-and-bone dog', '狗', 'dog'],
    ]),
    names: { zh: ['老周', '小七', '阿野', '叶岚'], en: ['Old Zhou', 'Seven', 'Ash', 'Lan'] },
    senses: terms([
      ['风里夹着焦糊的气味', 'the wind carries the smell of burning'],
      ['远处传来含混的嘶吼', 'muffled howls come from far away'],
      ['脚下的玻璃碴咯吱作响', 'broken glass crunches underfoot'],
      ['空气闷热得让人喘不过气', 'the air is so close I can hardly breathe'],
    ]),
    lines: terms([
      ['天黑以后，它们会变得更快。', 'After dark they get faster.'],
      ['避难所的门，只会再开一次。', 'The bunker door will open only once more.'],
      ['别回头，不管听见什么。', 'Don’t look back, whatever you hear.'],
      ['对讲机里的声音，不是活人的。', 'The voice on that radio is not a living one.'],
    ]),
    threats: terms([
      ['一群感染者从街角涌了出来', 'a crowd of the infected pours round the corner'],
      ['对讲机里传来一声尖叫，随后是死寂', 'a scream on the radio, then dead silence'],
      ['沙尘暴正从地平线上压过来', 'a dust storm rolls in from the horizon'],
    ]),
    secrets: terms([
      ['地图上的信号，来自我自己的对讲机', 'the signal on the map comes from my own radio'],
      ['病毒最早出现的地方，就是避难所', 'the virus first appeared inside the bunker'],
      ['我身上的伤口，早就该让我变异了', 'the wound on my arm should have turned me long ago'],
    ]),
  },
  {
    id: 'intrigue',
    keywords: [
      '谍',
      '情报',
      '地下党',
      '特务',
      '间谍',
      '军官',
      '密电',
      '暗号',
      'resistance',
      'spy',
      'officer',
      'secret police',
      'wartime',
      'code',
      'informer',
    ],
    weather: 'rain',
    places: places([
      ['street', '宵禁后的街口', 'the street corner after curfew', '街口', 'street corner'],
      ['interior', '拉着窗帘的旅馆房间', 'a hotel room with the curtains drawn', '旅馆房间', 'hotel room'],
      ['station', '挤满难民的火车站', 'the station full of refugees', '火车站', 'station'],
      ['interior', '电报局的后屋', 'the back room of the telegraph office', '电报局', 'telegraph office'],
    ]),
    objects: terms([
      ['一张写着暗号的纸条', 'a slip with a code on it', '纸条', 'slip'],
      ['一卷没冲洗的胶卷', 'an undeveloped roll of film', '胶卷', 'film'],
      ['一把上了膛的勃朗宁', 'a loaded pistol', '手枪', 'pistol'],
      ['一张假的通行证', 'a forged pass', '通行证', 'pass'],
    ]),
    figures: terms([
      ['戴礼帽的联络人', 'a contact in a bowler hat', '联络人', 'contact'],
      ['便衣特务', 'a plain-clothes agent', '特务', 'agent'],
      ['卖烟的小姑娘', 'a girl selling cigarettes', '卖烟女孩', 'cigarette girl'],
    ]),
    names: { zh: ['老K', '苏曼', '周先生', '小林'], en: ['Mei', 'Mr Zhou', 'Lin', 'Su Man'] },
    senses: terms([
      ['远处的钟楼敲了九下', 'a distant clock strikes nine'],
      ['巡逻车的灯光扫过窗帘', 'the lights of a patrol car sweep the curtains'],
      ['皮靴声在门外停了一停', 'boots pause outside the door'],
      ['收音机里的新闻断断续续', 'the radio news crackles in and out'],
    ]),
    lines: terms([
      ['今晚之后，这条线就断了。', 'After tonight, this line goes dead.'],
      ['有人把你的名字交出去了。', 'Someone has given them your name.'],
      ['别回头，一直往前走。', 'Don’t look back. Keep walking.'],
      ['你弹错的那个音，我听懂了。', 'I understood the note you played wrong.'],
    ]),
    threats: terms([
      ['门口闯进来一队宪兵', 'a squad of military police bursts through the door'],
      ['探照灯的光柱突然停在我身上', 'a searchlight stops dead on me'],
      ['有人在人群里喊出了我的名字', 'someone in the crowd shouts my name'],
    ]),
    secrets: terms([
      ['我们中间有一个叛徒', 'there is a traitor among us'],
      ['那份名单上，第一个就是我', 'my name is the first on the list'],
      ['他们早就知道今晚的接头地点', 'they have known tonight’s meeting place all along'],
    ]),
  },
  {
    id: 'haunted',
    keywords: [
      '闹鬼',
      '鬼',
      '幽灵',
      '亡魂',
      '诅咒',
      '怨灵',
      'haunted',
      'ghost',
      'spirit',
      'cursed',
      'phantom',
    ],
    weather: 'fog',
    places: places([
      ['interior', '贴着符纸的旧房间', 'an old room sealed with charms', '旧房间', 'sealed room'],
      ['interior', '没有灯的地下室', 'the unlit basement', '地下室', 'basement'],
      ['street', '起雾的后巷', 'the foggy back alley', '后巷', 'back alley'],
      ['ruins', '烧毁的旧楼', 'the burnt-out old building', '旧楼', 'burnt building'],
    ]),
    objects: terms([
      ['一面蒙着灰的小镜子', 'a small dusty mirror', '镜子', 'mirror'],
      ['一张泛黄的合影', 'a yellowed group photograph', '合影', 'group photograph'],
      ['一根燃了一半的白蜡烛', 'a half-burnt white candle', '蜡烛', 'candle'],
      ['一只停在三点的怀表', 'a watch stopped at three', '怀表', 'stopped watch'],
    ]),
    figures: terms([
      ['穿白衣的影子', 'a figure in white', '白影', 'figure in white'],
      ['看门的老人', 'the old caretaker', '老人', 'caretaker'],
      ['不说话的小女孩', 'a silent little girl', '小女孩', 'little girl'],
    ]),
    names: { zh: ['阿照', '白露', '陈默', '林川'], en: ['Odile', 'Marcel', 'Céline', 'Luc'] },
    senses: terms([
      ['灯泡滋滋地闪了几下', 'the bulb fizzes and flickers'],
      ['一阵冷风从背后吹过', 'a cold draught brushes the back of my neck'],
      ['墙里传来轻轻的敲击声', 'something taps softly inside the wall'],
      ['镜子上慢慢起了一层雾', 'a mist slowly clouds the mirror'],
    ]),
    lines: terms([
      ['它每天这个时候都会回来。', 'It comes back at this hour every night.'],
      ['别答应它的任何要求。', 'Don’t agree to anything it asks.'],
      ['它不是想吓你，它是在等人。', 'It is not trying to scare you. It is waiting for someone.'],
      ['二十年前的那一晚，这里也是这样。', 'Twenty years ago, on that night, it was just like this.'],
    ]),
    threats: terms([
      ['所有的灯同时灭了', 'every light goes out at once'],
      ['身后的门砰地一声自己关上了', 'the door behind me slams shut on its own'],
      ['一只冰凉的手搭上了我的肩膀', 'an ice-cold hand settles on my shoulder'],
    ]),
    secrets: terms([
      ['它要找的人，一直就在这里', 'the one it is looking for has been here all along'],
      ['那晚出事的，不是一个人', 'more than one person died that night'],
      ['它留下的每样东西，都是一句没说完的话', 'everything it leaves behind is an unfinished sentence'],
    ]),
  },
  {
    id: 'mystery',
    keywords: [
      '侦探',
      '案件',
      '谋杀',
      '悬疑',
      '推理',
      '凶手',
      '警探',
      '失踪',
      '鬼',
      '灵异',
      'detective',
      'murder',
      'mystery',
      'ghost',
      'case',
      'missing',
      'noir',
    ],
    weather: 'rain',
    places: places([
      ['street', '老城区的窄巷', 'the narrow lane of the old town', '窄巷', 'narrow lane'],
      ['interior', '雨夜的旧书店', 'the old bookshop in the rain', '旧书店', 'bookshop'],
      ['street', '灯火通明的天桥下', 'the underpass below the bright bridge', '天桥', 'bridge'],
      ['ruins', '废弃的洋楼', 'the abandoned mansion', '洋楼', 'mansion'],
      ['station', '深夜的末班地铁', 'the last metro of the night', '地铁', 'metro'],
    ]),
    objects: terms([
      ['一把黄铜钥匙', 'a brass key', '钥匙', 'key'],
      ['一张写着地址的纸条', 'a note with an address', '纸条', 'note'],
      ['停在三点十七分的怀表', 'a watch stopped at 3:17', '怀表', 'watch'],
      ['一只潮湿的信封', 'a damp envelope', '信封', 'envelope'],
    ]),
    figures: terms([
      ['撑黑伞的陌生人', 'a stranger with a black umbrella', '陌生人', 'stranger'],
      ['书店的老板', 'the bookshop owner', '老板', 'owner'],
      ['穿红裙的女人', 'a woman in a red dress', '红裙女人', 'woman in red'],
      ['送快递的少年', 'a young courier', '快递员', 'courier'],
    ]),
    names: { zh: ['阿澈', '温言', '沈默', '小满'], en: ['Ash', 'Wen', 'Shen', 'Xiaoman'] },
    senses: terms([
      ['雨水顺着屋檐滴滴答答', 'rain drips steadily from the eaves'],
      ['空气里有旧纸和咖啡的味道', 'the air smells of old paper and coffee'],
      ['巷子深处传来脚步声', 'footsteps sound deep in the lane'],
      ['风把远处的钟声送了过来', 'the wind carries a distant bell'],
    ]),
    lines: terms([
      ['你终于来了，我等了你很久。', 'You came at last. I have waited a long time.'],
      ['这把钥匙，本来就该属于你。', 'This key was always meant to be yours.'],
      ['别走那条路，至少今晚别走。', 'Don’t take that road. Not tonight.'],
      ['有些事，知道了就回不去了。', 'Some things you can’t unknow.'],
    ]),
    threats: terms([
      ['楼上的灯忽然全部熄灭', 'every light upstairs suddenly goes out'],
      ['一辆没有牌照的车停在了巷口', 'a car with no plates stops at the end of the lane'],
      ['门缝下塞进来一张照片，拍的是我', 'a photo slides under the door, and it is of me'],
    ]),
    secrets: terms([
      ['纸条上的笔迹，和我的一模一样', 'the handwriting on the note is exactly mine'],
      ['失踪的人，最后一晚就在这里', 'the missing man spent his last night right here'],
      ['怀表停下的时刻，正是案发时间', 'the watch stopped at the very minute of the crime'],
    ]),
  },
  {
    id: 'sea',
    keywords: [
      '海',
      '岛',
      '灯塔',
      '渔',
      '船',
      '海盗',
      '港口',
      '潮',
      'sea',
      'island',
      'lighthouse',
      'pirate',
      'ship',
      'harbour',
      'harbor',
      'fisher',
      'tide',
      'ocean',
    ],
    weather: 'wind',
    places: places([
      ['tower', '灯塔的旋梯顶端', 'the top of the lighthouse stairs', '灯塔', 'lighthouse'],
      ['harbour', '潮湿的旧码头', 'the damp old pier', '码头', 'pier'],
      ['forest', '岛上的松林', 'the pine wood on the island', '松林', 'pine wood'],
      ['ruins', '搁浅的沉船', 'the stranded wreck', '沉船', 'wreck'],
      ['interior', '渔村的小酒馆', 'the fishing village tavern', '酒馆', 'tavern'],
    ]),
    objects: terms([
      ['一只装着信的玻璃瓶', 'a message in a bottle', '瓶中信', 'bottle'],
      ['一张泛潮的航海图', 'a damp sea chart', '航海图', 'sea chart'],
      ['一盏熄灭的风灯', 'a storm lantern gone dark', '风灯', 'lantern'],
      ['一枚锈蚀的船钟', 'a rusted ship’s bell', '船钟', 'ship’s bell'],
    ]),
    figures: terms([
      ['沉默的老渔夫', 'a silent old fisherman', '老渔夫', 'fisherman'],
      ['浑身湿透的陌生女人', 'a soaking-wet stranger', '陌生女人', 'stranger'],
      ['独臂的船长', 'a one-armed captain', '船长', 'captain'],
      ['守岛的少年', 'the boy who watches the island', '少年', 'boy'],
    ]),
    names: { zh: ['阿潮', '林海', '老何', '小渔'], en: ['Marin', 'Isla', 'Old Hob', 'Finn'] },
    senses: terms([
      ['浪头一下下拍打着礁石', 'waves pound the rocks again and again'],
      ['海风里全是盐和海藻的味道', 'the sea wind smells of salt and kelp'],
      ['灯塔的光扫过漆黑的海面', 'the lighthouse beam sweeps the black water'],
      ['远处传来一声沉闷的汽笛', 'a ship’s horn moans far out at sea'],
    ]),
    lines: terms([
      ['那封信，是三十年前寄出的。', 'That letter was sent thirty years ago.'],
      ['涨潮之前，离开这座岛。', 'Leave the island before high tide.'],
      ['灯塔的灯，从来不是为船点的。', 'The lighthouse was never lit for ships.'],
      ['海会把欠它的东西，一件件拿回去。', 'The sea takes back everything it is owed.'],
    ]),
    threats: terms([
      ['灯塔的灯毫无征兆地灭了', 'the lighthouse lamp goes dark'],
      ['一艘没有帆的船正朝岸边漂来', 'a ship with no sails drifts towards the shore'],
      ['潮水涨得比任何时候都快', 'the tide rises faster than ever before'],
    ]),
    secrets: terms([
      ['信上的字迹，是我自己的', 'the handwriting in the letter is my own'],
      ['岛上的人，每年都会少一个', 'every year, one fewer person lives on the island'],
      ['航海图上标出的，正是这座灯塔', 'the chart marks this very lighthouse'],
    ]),
  },
  {
    id: 'everyday',
    keywords: [],
    weather: 'clear',
    places: places([
      ['street', '一条无人的小路', 'a deserted path', '小路', 'deserted path'],
      ['interior', '一间废弃的小屋', 'an abandoned hut', '小屋', 'hut'],
      ['tower', '能看见全城的高处', 'a high place overlooking everything', '高处', 'high place'],
      ['street', '灯火稀疏的旧街', 'a dim old street', '旧街', 'old street'],
      ['forest', '荒草丛生的空地', 'an overgrown clearing', '空地', 'clearing'],
    ]),
    objects: terms([
      ['一张旧照片', 'an old photograph', '照片', 'photograph'],
      ['一把生锈的钥匙', 'a rusty key', '钥匙', 'key'],
      ['一本没写完的笔记', 'an unfinished notebook', '笔记', 'notebook'],
      ['一只坏掉的收音机', 'a broken radio', '收音机', 'radio'],
    ]),
    figures: terms([
      ['穿灰大衣的男人', 'a man in a grey coat', '灰衣人', 'man in grey'],
      ['提着灯的老妇人', 'an old woman with a lamp', '老妇人', 'old woman'],
      ['迷路的孩子', 'a lost child', '孩子', 'child'],
      ['戴帽子的陌生人', 'a stranger in a hat', '陌生人', 'stranger'],
    ]),
    names: { zh: ['小禾', '老陈', '安然', '时雨'], en: ['June', 'Old Chen', 'Ann', 'Toby'] },
    senses: terms([
      ['风吹过时，带来一阵陌生的香气', 'the wind brings a strange scent'],
      ['不知哪里的钟敲了一下', 'a clock strikes once somewhere'],
      ['脚下的地面微微发颤', 'the ground trembles faintly underfoot'],
      ['四周安静得能听见自己的心跳', 'it is so quiet I can hear my own heartbeat'],
    ]),
    lines: terms([
      ['你终于来了，我等了你很久。', 'You came at last. I have waited a long time.'],
      ['别相信你看到的第一件事。', 'Don’t believe the first thing you see.'],
      ['有人不想让你想起来。', 'Someone does not want you to remember.'],
      ['天亮以前，一切还来得及。', 'There is still time, until daybreak.'],
    ]),
    threats: terms([
      ['四周的灯一盏接一盏熄灭', 'the lights around me go out one by one'],
      ['身后传来一声尖叫', 'a scream rings out behind me'],
      ['急促的脚步声正朝这边逼近', 'hurried footsteps are closing in'],
    ]),
    secrets: terms([
      ['照片上站在我身边的人，我从没见过', 'I have never met the person beside me in the photo'],
      ['这里发生过的事，所有人都在假装忘记', 'everyone here pretends to forget what happened'],
      ['我来这里，并不是第一次', 'this is not my first time here'],
    ]),
  },
];

/** The genre a premise with no marked words is told in. */
export const DEFAULT_GENRE = GENRES.find((g) => g.id === 'everyday') as Genre;

/**
 * One step of the story clock. TIMES lists the steps in the order they follow one another,
 * starting at dusk and ending at noon, so moving an entry there changes how time passes.
 * TIME_MARKS covers the same six ids in a different order, since it is arranged for searching and
 * not for the passage of time.
 */
export interface TimeOfDay {
  /**
   * Joins an entry of TIMES to its words in TIME_MARKS. The marks put "midnight" ahead of "night"
   * because "深夜" contains "夜" and "midnight" contains "night": a scan from the top that stops at
   * the first hit reads "深夜" as midnight, and with the two swapped it would read it as night. A
   * new id needs an entry in both lists, and the compiler does not check that either list is
   * complete.
   */
  id: 'dusk' | 'night' | 'midnight' | 'dawn' | 'morning' | 'noon';
  /**
   * This wording is also among the marks for the same id in TIME_MARKS: "入夜" is listed under night
   * and "黄昏" under dusk. Text that uses it can therefore be read back to the same time. If a word
   * here is changed, keep a matching mark there.
   */
  zh: string;
  /**
   * Wording for use inside a sentence, which may differ from the id: the id "night" reads
   * "nightfall". Print this field and not the id. As with the Chinese, each value is also listed
   * as a mark for its own time, so a told "nightfall" can be recognised again.
   */
  en: string;
  /** "At dusk", "In the morning": how an English sentence opens on it. */
  enAt: string;
}

/** The clock a story runs on: it moves one step on every second reply. */
export const TIMES: readonly TimeOfDay[] = [
  { id: 'dusk', zh: '黄昏', en: 'dusk', enAt: 'At dusk' },
  { id: 'night', zh: '入夜', en: 'nightfall', enAt: 'At nightfall' },
  { id: 'midnight', zh: '深夜', en: 'midnight', enAt: 'At midnight' },
  { id: 'dawn', zh: '黎明', en: 'dawn', enAt: 'At dawn' },
  { id: 'morning', zh: '清晨', en: 'morning', enAt: 'In the morning' },
  { id: 'noon', zh: '正午', en: 'noon', enAt: 'At noon' },
];

/**
 * Noun phrases for use in a sentence; the two languages match in mood rather than word for word,
 * as "晴空" (clear sky) beside "still air" shows. Only "a cold wind" brings its own article. The
 * words for fog, rain, snow and dust contain a mark of the same weather from WEATHER_MARKS ("浓雾"
 * holds "雾", "fine rain" holds "rain"), so text using them can be read back to that weather. Keep
 * this true when rewording an entry.
 */
export const WEATHER_WORDS: Record<Weather, { zh: string; en: string }> = {
  fog: { zh: '浓雾', en: 'thick fog' },
  rain: { zh: '细雨', en: 'fine rain' },
  snow: { zh: '飘雪', en: 'falling snow' },
  clear: { zh: '晴空', en: 'still air' },
  wind: { zh: '山风', en: 'a cold wind' },
  dust: { zh: '风沙', en: 'blowing dust' },
};

/** Words in a premise or a reply that name the weather. */
export const WEATHER_MARKS: readonly (readonly [Weather, readonly string[]])[] = [
  ['fog', ['雾', 'fog', 'mist']],
  ['rain', ['雨', 'rain', 'storm']],
  ['snow', ['雪', 'snow', 'frost']],
  ['dust', ['沙', '尘', 'dust', 'sand']],
];

/** What a close look at a thing turns up, whatever the genre. */
export const CLUES: readonly Term[] = terms([
  ['背面有一道新鲜的划痕', 'a fresh scratch runs across the back'],
  ['夹层里藏着一张折起的纸条', 'a folded slip of paper is hidden inside'],
  ['上面沾着不属于我的血迹', 'there is blood on it that is not mine'],
  ['边缘刻着一行看不懂的小字', 'a line of tiny unreadable script runs round the edge'],
  ['它比刚才重了一些', 'it is heavier than it was a moment ago'],
]);

/** Words that name a time of day, in a premise or a reply. */
export const TIME_MARKS: readonly (readonly [TimeOfDay['id'], readonly string[]])[] = [
  ['midnight', ['深夜', '午夜', '子时', 'midnight']],
  ['night', ['入夜', '夜', 'nightfall', 'night']],
  ['dusk', ['黄昏', '傍晚', '夕阳', '放学', 'dusk', 'sunset', 'evening']],
  ['dawn', ['黎明', '拂晓', 'dawn', 'daybreak']],
  ['morning', ['清晨', '早晨', 'morning']],
  ['noon', ['正午', '中午', 'noon']],
];

/**
 * Gathers the places of all genres into one list for work that is not tied to a single genre.
 * Repeated short forms are kept: "码头" occurs at index 2 as the airship dock and again at index 48
 * as the sea pier. A search by short form over this list finds the steampunk place first, so where
 * the genre is known, look in its own places before falling back to this list.
 */
export function allPlaces(): Place[] {
  // flatMap removes one level of nesting and follows the order of GENRES: indexes 0 to 4 are
  // steampunk, and index 5 is the main dome from space. The array is new on each call, so sorting
  // or filtering it leaves GENRES alone, but the Place objects inside are the shared ones and must
  // not be changed.
  return GENRES.flatMap((g) => g.places);
}

/**
 * The same gathering for objects. The genre is lost in the result, and short forms recur with
 * different meanings: "信封" is a wax-sealed letter in steampunk and a damp envelope in mystery. A
 * caller that needs to know which one was meant has to keep the genre alongside, because a Term
 * does not record where it came from.
 */
export function allObjects(): Term[] {
  // Builds the list afresh by walking GENRES, so a caller that searches it repeatedly in a loop
  // does better to hold on to one result. Objects come out genre by genre: the five from
  // steampunk, then the three from space, then four from each genre after that.
  return GENRES.flatMap((g) => g.objects);
}

/**
 * Figures are roles, and a role can belong to more than one genre: "船长" is the airship captain in
 * steampunk and the one-armed captain in the sea genre, and "机器人" appears in both space and scifi.
 * The entries carry no personal names; those are kept in each genre's names and have no fixed link
 * to a role.
 */
export function allFigures(): Term[] {
  // Duplicates are not merged, because entries with the same short form still differ in their long
  // wording. Merging by short form would drop the one-armed captain, since steampunk stands
  // earlier in GENRES than sea.
  return GENRES.flatMap((g) => g.figures);
}

/**
 * All personal names in one language, useful for spotting a name in text. Some occur twice: "林川",
 * "白露" and "陈默" belong to both space and haunted, and "Ash" to both apocalypse and mystery, so a
 * name does not settle the genre. Some English names also sit inside others, as "Lin" does in "Lin
 * Wu" and "Shen" in "Shen Qingya"; a search by containment should try longer names first.
 */
export function allNames(lang: Lang): string[] {
  // The language picks one of the two name lists in each genre, so Chinese and English names do
  // not mix in a result. With four names per genre and twelve genres, either language gives 48
  // entries, repeats included. Because names is indexed by Lang, adding a language to that type
  // makes this line fail to compile until names in Genre has a list for it.
  return GENRES.flatMap((g) => g.names[lang]);
}
