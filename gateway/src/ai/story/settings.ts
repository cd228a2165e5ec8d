// The kinds of place a story can be set in (a ballroom, a kitchen, a lighthouse, a ship...): the
// corners of it the story moves between, the things found there, what it sounds and smells like, and
// who works there. A premise's own words pick one; the genre only sets the tone.

import type { Lang, Place, PlaceKind, Term } from './lexicon';

/**
 * One entry is plain data that plays two parts. settingOf compares a premise with markers and
 * hints alone, and readPremise keeps the whole winning entry as Premise.setting. The allSetting
 * helpers pour areas, props and figures of the whole table together, and movesFrom looks for their
 * short forms in a step's text. Changing a marker therefore shifts which setting a premise gets,
 * while changing a short form shifts which option moves are found.
 */
export interface Setting {
  /**
   * A plain string, distinct for each entry and separate from both the displayed name and the
   * PlaceKind of the areas: 'lab' is called "the station", and its areas are of kind interior and
   * harbour.
   */
  id: string;
  /** What the place is called ("后厨", "the kitchen"). */
  name: Term;
  /** Words of a premise that put the story here (Chinese, and English in lower case). */
  markers: readonly string[];
  /** Words that suggest it but weigh less than a marker: a planet, a city. */
  hints?: readonly string[];
  /** Where in it the story moves, the main room first. */
  areas: readonly Place[];
  /**
   * The short forms do real work here: movesFrom finds a prop only when its zhShort or enShort
   * stands in the text, then builds the move from that same form, as in "Examine the lighter". An
   * English short form therefore carries no article of its own.
   */
  props: readonly Term[];
  /**
   * Whole clauses rather than nouns. The English ones start in lower case and have no closing
   * stop, so they can sit inside a longer sentence. The rows give no short forms, so short and
   * long are the same text, and no allSetting helper collects them.
   */
  senses: readonly Term[];
  /** People who belong here, met when the premise names too few. */
  figures: readonly Term[];
}

/**
 * Order is zh, en, zhShort, enShort. The slots are positional, so a lone third string is read as
 * the Chinese short form, never as the English one.
 */
type Row = readonly [string, string, string?, string?];

/**
 * A missing short form falls back to the long one in the same language. Nothing is trimmed, so an
 * English entry without its own short form keeps its article: "a brass key" would stay "a brass
 * key", and a move built from it would read "Examine the a brass key". Props and figures therefore
 * spell out "brass key", while the senses rely on the fallback.
 */
const t = (rows: readonly Row[]): Term[] =>
  rows.map(([zh, en, zhShort, enShort]) => ({ zh, en, zhShort: zhShort ?? zh, enShort: enShort ?? en }));

/**
 * Works like t with a PlaceKind in front, but the English fallback drops one leading article or
 * "my", so "the stoves" gives "stoves" and "Search the stoves" reads correctly. The pattern is
 * lower case and anchored at the start, so "The stoves" would keep its article. A short form given
 * in the row is used untouched.
 */
const p = (rows: readonly (readonly [PlaceKind, ...Row])[]): Place[] =>
  rows.map(([kind, zh, en, zhShort, enShort]) => ({
    kind,
    zh,
    en,
    zhShort: zhShort ?? zh,
    enShort: enShort ?? en.replace(/^(the|a|an|my) /, ''),
  }));

/**
 * Built once when the module loads and then shared, so callers get these very objects. Order
 * matters in two ways: settingOf keeps the earlier entry when two tie on both score and position,
 * and the allSetting helpers list their items in this order. English markers and hints must be
 * lower case and made of letters and spaces, because they are matched against lowered text and
 * placed in a pattern unescaped.
 */
export const SETTINGS: readonly Setting[] = [
  {
    id: 'ballroom',
    name: { zh: '舞厅', en: 'the ballroom', zhShort: '舞厅', enShort: 'ballroom' },
    markers: [
      '百乐门',
      '舞厅',
      '舞池',
      '夜总会',
      '歌舞厅',
      '钢琴师',
      '歌女',
      'ballroom',
      'dance hall',
      'nightclub',
      'cabaret',
      'jazz club',
      'pianist',
      'singer',
    ],
    areas: p([
      ['ballroom', '舞池边的钢琴旁', 'the piano by the dance floor', '钢琴旁', 'piano'],
      ['interior', '后台的化妆间', 'the dressing room backstage', '化妆间', 'dressing room'],
      ['interior', '堆满酒箱的后楼梯', 'the service stairs behind the bar', '后楼梯', 'service stairs'],
      ['ballroom', '二楼的包厢', 'a private box upstairs', '包厢', 'private box'],
      ['street', '门外霓虹闪烁的街口', 'the neon-lit street outside', '街口', 'street outside'],
    ]),
    props: t([
      ['一叠琴谱', 'a sheaf of sheet music', '琴谱', 'sheet music'],
      ['一只留着口红印的香槟杯', 'a champagne glass with lipstick on the rim', '香槟杯', 'champagne glass'],
      ['一枝白玫瑰', 'a single white rose', '白玫瑰', 'white rose'],
      ['一只银色打火机', 'a silver lighter', '打火机', 'lighter'],
      ['一张揉皱的点歌单', 'a crumpled request slip', '点歌单', 'request slip'],
    ]),
    senses: t([
      ['萨克斯吹着慵懒的调子', 'a saxophone drawls a lazy tune'],
      ['空气里混着香水和雪茄的味道', 'the air is thick with perfume and cigar smoke'],
      ['水晶吊灯在头顶轻轻摇晃', 'the chandelier sways gently overhead'],
      ['舞鞋敲着打蜡的地板', 'dancing shoes tap across the waxed floor'],
      ['有人在角落里低声笑', 'someone laughs softly in a corner'],
    ]),
    figures: t([
      ['端酒的侍应生', 'a waiter with a tray of drinks', '侍应生', 'waiter'],
      ['穿旗袍的歌女', 'a singer in a silk dress', '歌女', 'singer'],
    ]),
  },
  {
    id: 'kitchen',
    name: { zh: '后厨', en: 'the kitchen', zhShort: '后厨', enShort: 'kitchen' },
    markers: [
      '后厨',
      '厨房',
      '餐馆',
      '餐厅',
      '饭店',
      '主厨',
      '厨师',
      'kitchen',
      'restaurant',
      'bistro',
      'chef',
      'cook',
    ],
    areas: p([
      ['kitchen', '灶台前', 'the stoves', '灶台', 'stoves'],
      ['kitchen', '冷库', 'the cold room', '冷库', 'cold room'],
      ['interior', '地下酒窖', 'the wine cellar', '酒窖', 'wine cellar'],
      ['kitchen', '出菜口', 'the pass', '出菜口', 'pass'],
      ['interior', '打烊后空荡荡的餐厅', 'the empty dining room', '餐厅', 'dining room'],
    ]),
    props: t([
      ['一口擦得发亮的铜锅', 'a polished copper pot', '铜锅', 'copper pot'],
      ['一把刀刃磨得很薄的旧厨刀', 'an old knife worn thin', '厨刀', 'old knife'],
      ['一本手写的菜谱', 'a handwritten recipe book', '菜谱', 'recipe book'],
      ['一把长柄汤勺', 'a long ladle', '汤勺', 'ladle'],
      ['一张没人下过的订单', 'an order ticket nobody wrote', '订单', 'order ticket'],
    ]),
    senses: t([
      ['高汤在锅里咕嘟作响', 'the stockpot mutters on the back burner'],
      ['黄油和百里香的香气飘过来', 'the smell of butter and thyme drifts past'],
      ['挂着的铜锅轻轻碰在一起', 'the hanging pans knock softly together'],
      ['冷库的门缝里渗出白气', 'white cold seeps from under the cold room door'],
      ['炉火忽然蹿高了一下', 'a burner flares up on its own'],
    ]),
    figures: t([
      ['切菜的帮厨', 'a sous-chef at the chopping board', '帮厨', 'sous-chef'],
      ['洗碗的老伙计', 'the old dishwasher', '洗碗工', 'dishwasher'],
    ]),
  },
  {
    id: 'workshop',
    name: { zh: '铺子', en: 'the workshop', zhShort: '铺子', enShort: 'workshop' },
    markers: [
      '工坊',
      '作坊',
      '钟表匠',
      '钟表铺',
      '学徒',
      '铁匠',
      'workshop',
      'clockmaker',
      'watchmaker',
      'apprentice',
      'forge',
      'tinker',
    ],
    areas: p([
      ['interior', '堆满零件的工作台前', 'the cluttered workbench', '工作台', 'workbench'],
      ['interior', '落满灰的阁楼', 'the dusty attic', '阁楼', 'attic'],
      ['interior', '后屋的库房', 'the back storeroom', '库房', 'storeroom'],
      ['street', '铺子门外的石板街', 'the cobbled street outside the shop', '石板街', 'cobbled street'],
    ]),
    props: t([
      ['一只放大镜', 'a jeweller’s loupe', '放大镜', 'loupe'],
      ['一座停走的座钟', 'a stopped mantel clock', '座钟', 'mantel clock'],
      ['一本记满欠款的账本', 'a ledger full of debts', '账本', 'ledger'],
      ['一把黄铜钥匙', 'a brass key', '黄铜钥匙', 'brass key'],
      ['一块没装完的表芯', 'an unfinished movement', '表芯', 'movement'],
    ]),
    senses: t([
      ['几十只钟一起滴答作响', 'dozens of clocks tick together'],
      ['空气里是机油和旧木头的味道', 'the room smells of oil and old wood'],
      ['煤气灯嘶嘶地烧着', 'the gas lamp hisses'],
      ['墙上的钟忽然同时敲响', 'every clock on the wall strikes at once'],
    ]),
    figures: t([
      ['送货的男孩', 'the delivery boy', '男孩', 'delivery boy'],
      ['隔壁的当铺老板', 'the pawnbroker from next door', '当铺老板', 'pawnbroker'],
    ]),
  },
  {
    id: 'lighthouse',
    name: { zh: '灯塔', en: 'the lighthouse', zhShort: '灯塔', enShort: 'lighthouse' },
    markers: ['灯塔', '守塔', 'lighthouse'],
    areas: p([
      ['tower', '灯塔顶上的灯室', 'the lamp room', '灯室', 'lamp room'],
      ['tower', '盘旋而上的铁梯', 'the spiral stair', '铁梯', 'spiral stair'],
      ['interior', '看守人的小屋', 'the keeper’s cottage', '小屋', 'cottage'],
      ['harbour', '塔下的礁石', 'the rocks below the tower', '礁石', 'rocks'],
    ]),
    props: t([
      ['一本航海日志', 'a logbook', '日志', 'logbook'],
      ['一盏煤油灯', 'an oil lamp', '煤油灯', 'oil lamp'],
      ['一架铜望远镜', 'a brass telescope', '望远镜', 'telescope'],
      ['一台旧无线电', 'an old radio set', '无线电', 'radio set'],
    ]),
    senses: t([
      ['巨大的灯在头顶嗡嗡转动', 'the great lamp hums as it turns above me'],
      ['光束一圈圈扫过远方', 'the beam sweeps round and round'],
      ['风从塔顶的栏杆间呼啸而过', 'the wind howls through the gallery rail'],
      ['铁梯在脚下吱呀作响', 'the iron stair groans under my feet'],
    ]),
    figures: t([
      ['送补给的驾驶员', 'the supply pilot', '驾驶员', 'pilot'],
      ['迷路的旅人', 'a lost traveller', '旅人', 'traveller'],
    ]),
  },
  {
    id: 'ship',
    name: { zh: '船', en: 'the ship', zhShort: '船', enShort: 'ship' },
    markers: [
      '捕鲸',
      '甲板',
      '船舱',
      '船长',
      '水手',
      '帆船',
      'ship',
      'deck',
      'vessel',
      'whaling',
      'sailor',
      'schooner',
    ],
    areas: p([
      ['ship', '摇晃的甲板', 'the deck', '甲板', 'deck'],
      ['interior', '昏暗的底舱', 'the hold', '底舱', 'hold'],
      ['interior', '船长室', 'the captain’s cabin', '船长室', 'cabin'],
      ['ship', '主桅杆下', 'the foot of the mainmast', '桅杆', 'mainmast'],
      ['interior', '油烟呛人的厨舱', 'the galley', '厨舱', 'galley'],
    ]),
    props: t([
      ['一张标满记号的海图', 'a chart covered in marks', '海图', 'chart'],
      ['一只黄铜罗盘', 'a brass compass', '罗盘', 'compass'],
      ['一支生锈的鱼叉', 'a rusty harpoon', '鱼叉', 'harpoon'],
      ['一盏摇晃的提灯', 'a swinging lantern', '提灯', 'lantern'],
    ]),
    senses: t([
      ['缆绳在风里嘎吱作响', 'the ropes creak in the wind'],
      ['海浪一下下拍着船身', 'waves slap against the hull'],
      ['咸涩的浪沫扑到脸上', 'salt spray stings my face'],
      ['整条船猛地一斜', 'the whole ship lurches'],
    ]),
    figures: t([
      ['桅杆上的瞭望手', 'the lookout', '瞭望手', 'lookout'],
      ['满脸刀疤的大副', 'the scarred first mate', '大副', 'first mate'],
    ]),
  },
  {
    id: 'school',
    name: { zh: '学校', en: 'the school', zhShort: '学校', enShort: 'school' },
    markers: [
      '晚自习',
      '教室',
      '学校',
      '校园',
      '同桌',
      '高三',
      '学院',
      'school',
      'classroom',
      'academy',
      'class',
    ],
    areas: p([
      ['campus', '教室后排', 'the back row of the classroom', '教室', 'classroom'],
      ['tower', '教学楼天台', 'the roof of the school', '天台', 'roof'],
      ['interior', '安静的图书馆', 'the quiet library', '图书馆', 'library'],
      ['campus', '空无一人的操场', 'the empty sports field', '操场', 'sports field'],
      ['interior', '走廊尽头', 'the end of the corridor', '走廊', 'corridor'],
    ]),
    props: t([
      ['一封没贴邮票的信', 'an unstamped letter', '信', 'letter'],
      ['一本写满批注的课本', 'a textbook full of notes', '课本', 'textbook'],
      ['半截粉笔', 'a stub of chalk', '粉笔', 'chalk'],
      ['一枚旧校徽', 'an old school badge', '校徽', 'badge'],
    ]),
    senses: t([
      ['日光灯嗡嗡作响', 'the strip lights buzz'],
      ['翻书声沙沙地响成一片', 'pages rustle all around'],
      ['窗外传来远远的下课铃', 'a far-off bell rings through the window'],
      ['粉笔灰在光里慢慢飘', 'chalk dust drifts in the light'],
    ]),
    figures: t([
      ['值班的老师', 'the teacher on duty', '老师', 'teacher'],
      ['隔壁班的男生', 'a boy from the next class', '男生', 'boy'],
    ]),
  },
  {
    id: 'palace',
    name: { zh: '宫殿', en: 'the palace', zhShort: '宫殿', enShort: 'palace' },
    markers: [
      '故宫',
      '宫殿',
      '皇宫',
      '王宫',
      '城堡',
      '王国',
      '公主',
      '太和殿',
      'palace',
      'castle',
      'kingdom',
      'princess',
      'throne',
      'court',
    ],
    areas: p([
      ['interior', '空旷的大殿', 'the great hall', '大殿', 'great hall'],
      ['tower', '高高的塔楼', 'the tower stair', '塔楼', 'tower stair'],
      ['street', '积着月光的庭院', 'the moonlit courtyard', '庭院', 'courtyard'],
      ['interior', '阴冷的地牢', 'the cold dungeon', '地牢', 'dungeon'],
      ['tower', '金色的屋脊上', 'the golden rooftops', '屋脊', 'rooftops'],
    ]),
    props: t([
      ['一枚刻着纹章的印戒', 'a signet ring', '印戒', 'signet ring'],
      ['一柄古剑', 'an old sword', '古剑', 'old sword'],
      ['一只青铜烛台', 'a bronze candlestick', '烛台', 'candlestick'],
      ['一串沉甸甸的钥匙', 'a heavy ring of keys', '钥匙', 'keys'],
    ]),
    senses: t([
      ['火把在墙上噼啪作响', 'torches crackle on the walls'],
      ['脚步声在长廊里来回回荡', 'footsteps echo down the long gallery'],
      ['夜风吹得檐角的铜铃直响', 'the night wind sets the eave bells ringing'],
      ['远处传来守卫换岗的口令', 'guards call the change of watch far off'],
    ]),
    figures: t([
      ['巡夜的老侍卫', 'an old guard on night watch', '侍卫', 'guard'],
      ['提着灯笼的宫女', 'a maid with a lantern', '宫女', 'maid'],
    ]),
  },
  {
    id: 'sect',
    name: { zh: '宗门', en: 'the sect', zhShort: '宗门', enShort: 'sect' },
    markers: ['青云宗', '宗门', '山门', '师门', '修仙', '道观', '寺', 'sect', 'temple', 'monastery'],
    areas: p([
      ['mountain', '山门前的石阶', 'the stone steps of the gate', '石阶', 'stone steps'],
      ['interior', '藏经阁', 'the scripture hall', '藏经阁', 'scripture hall'],
      ['mountain', '后山的寒潭', 'the cold pool behind the peak', '寒潭', 'cold pool'],
      ['campus', '练剑坪', 'the sword terrace', '练剑坪', 'sword terrace'],
      ['forest', '山下的竹林', 'the bamboo grove below', '竹林', 'bamboo grove'],
    ]),
    props: t([
      ['一柄断剑', 'a broken sword', '断剑', 'broken sword'],
      ['一枚玉简', 'a jade slip', '玉简', 'jade slip'],
      ['一块宗门令牌', 'a sect token', '令牌', 'sect token'],
      ['一只装着丹药的瓷瓶', 'a porcelain vial of pills', '瓷瓶', 'vial'],
    ]),
    senses: t([
      ['钟声从山顶一声声传下来', 'the bell tolls down from the peak'],
      ['松风吹过，云雾翻涌', 'wind runs through the pines and the clouds churn'],
      ['灵气在四周轻轻震荡', 'the qi around me trembles'],
      ['竹叶沙沙作响', 'bamboo leaves whisper'],
    ]),
    figures: t([
      ['扫地的老道人', 'an old monk with a broom', '老道人', 'old monk'],
      ['守山的弟子', 'a disciple guarding the gate', '守山弟子', 'gate disciple'],
    ]),
  },
  {
    id: 'ward',
    name: { zh: '医院', en: 'the hospital', zhShort: '医院', enShort: 'hospital' },
    markers: [
      '医院',
      '病房',
      '诊所',
      '护士',
      '医生',
      '病人',
      'hospital',
      'ward',
      'clinic',
      'nurse',
      'doctor',
      'patient',
    ],
    areas: p([
      ['interior', '昏暗的病房', 'the dim ward', '病房', 'ward'],
      ['interior', '护士站', 'the nurses’ station', '护士站', 'nurses’ station'],
      ['interior', '地下一层的太平间', 'the morgue in the basement', '太平间', 'morgue'],
      ['interior', '长长的走廊', 'the long corridor', '走廊', 'corridor'],
    ]),
    props: t([
      ['一份病历', 'a patient’s chart', '病历', 'chart'],
      ['一张门禁卡', 'a key card', '门禁卡', 'key card'],
      ['一支没有标签的针剂', 'an unlabelled syringe', '针剂', 'syringe'],
      ['一只老式呼叫铃', 'an old call bell', '呼叫铃', 'call bell'],
    ]),
    senses: t([
      ['监护仪一声声滴滴作响', 'the monitors beep steadily'],
      ['消毒水的味道刺鼻', 'the sting of disinfectant fills the air'],
      ['日光灯闪了两下', 'the strip light flickers twice'],
      ['推车的轮子在远处吱呀', 'a trolley squeaks somewhere far off'],
    ]),
    figures: t([
      ['值夜班的医生', 'the doctor on call', '医生', 'doctor'],
      ['推车的护工', 'an orderly with a trolley', '护工', 'orderly'],
    ]),
  },
  {
    id: 'lab',
    name: { zh: '科考站', en: 'the station', zhShort: '科考站', enShort: 'station' },
    markers: ['科考站', '实验室', '深海', '研究所', 'research station', 'laboratory', 'lab', 'submarine'],
    areas: p([
      ['interior', '实验室的舱门外', 'outside the laboratory hatch', '实验室', 'laboratory'],
      ['interior', '控制舱', 'the control room', '控制舱', 'control room'],
      ['interior', '冰冷的储备舱', 'the cold storage bay', '储备舱', 'storage bay'],
      ['harbour', '观察窗前', 'the viewing window', '观察窗', 'viewing window'],
    ]),
    props: t([
      ['一只快见底的氧气罐', 'an oxygen tank nearly empty', '氧气罐', 'oxygen tank'],
      ['一台对讲机', 'an intercom handset', '对讲机', 'intercom'],
      ['一块写满数据的记录板', 'a clipboard of readings', '记录板', 'clipboard'],
      ['一张门禁卡', 'a key card', '门禁卡', 'key card'],
    ]),
    senses: t([
      ['舱壁外传来深水的闷响', 'the deep water groans against the hull'],
      ['通风口的嗡鸣越来越弱', 'the air vents hum weaker and weaker'],
      ['警示灯一下下闪着红光', 'a warning light pulses red'],
      ['管道里滴着冷凝水', 'condensation drips from the pipes'],
    ]),
    figures: t([
      ['年轻的研究员', 'a young researcher', '研究员', 'researcher'],
      ['沉默的维修工', 'the silent engineer', '维修工', 'engineer'],
    ]),
  },
  {
    id: 'colony',
    name: { zh: '基地', en: 'the base', zhShort: '基地', enShort: 'base' },
    markers: ['殖民地', '基地', '空间站', '穹顶', 'colony', 'outpost', 'dome', 'space station'],
    hints: ['火星', '月球', 'mars', 'moon'],
    areas: p([
      ['interior', '穹顶大厅', 'the main dome', '穹顶', 'main dome'],
      ['interior', '气闸舱', 'the airlock', '气闸舱', 'airlock'],
      ['interior', '闪着屏幕的控制室', 'the control room', '控制室', 'control room'],
      ['desert', '基地外的红色沙丘', 'the red dunes outside', '沙丘', 'dunes'],
    ]),
    props: t([
      ['一只氧气表', 'an oxygen gauge', '氧气表', 'oxygen gauge'],
      ['一块裂了屏的数据板', 'a data pad with a cracked screen', '数据板', 'data pad'],
      ['一顶旧头盔', 'an old helmet', '头盔', 'helmet'],
      ['一台只收得到杂音的无线电', 'a radio that only hisses', '无线电', 'radio'],
    ]),
    senses: t([
      ['细沙沙沙地打在穹顶上', 'fine sand rattles against the dome'],
      ['循环泵在墙里低低地响', 'the recycler thrums inside the walls'],
      ['天边挂着一颗小小的蓝色星星', 'a small blue star hangs low in the sky'],
      ['风暴警报在远处闪烁', 'a storm warning blinks in the distance'],
    ]),
    figures: t([
      ['送补给的驾驶员', 'the supply pilot', '驾驶员', 'pilot'],
      ['基地的老技师', 'the base’s old technician', '技师', 'technician'],
    ]),
  },
  {
    id: 'bookshop',
    name: { zh: '书店', en: 'the bookshop', zhShort: '书店', enShort: 'bookshop' },
    markers: ['书店', '书铺', '图书馆', 'bookshop', 'bookstore', 'library'],
    areas: p([
      ['interior', '高高的书架之间', 'between the tall shelves', '书架间', 'shelves'],
      ['interior', '柜台后面', 'behind the counter', '柜台', 'counter'],
      ['interior', '地下书库', 'the basement stacks', '书库', 'stacks'],
      ['street', '门外的雨巷', 'the rainy lane outside', '雨巷', 'lane'],
    ]),
    props: t([
      ['一本没有书名的书', 'a book with no title', '无名书', 'untitled book'],
      ['一张旧借书卡', 'an old library card', '借书卡', 'library card'],
      ['一枚铜书签', 'a brass bookmark', '书签', 'bookmark'],
      ['一盏绿罩台灯', 'a green-shaded lamp', '台灯', 'lamp'],
    ]),
    senses: t([
      ['旧纸的霉味扑面而来', 'the musty smell of old paper rises'],
      ['雨点敲着橱窗', 'rain taps on the shop window'],
      ['某本书自己从架上滑落', 'a book slides off a shelf on its own'],
      ['台灯的光微微发颤', 'the lamplight trembles'],
    ]),
    figures: t([
      ['戴眼镜的店主', 'the bespectacled owner', '店主', 'owner'],
      ['常来的老顾客', 'a regular customer', '老顾客', 'regular'],
    ]),
  },
  {
    id: 'wasteland',
    name: { zh: '加油站', en: 'the gas station', zhShort: '加油站', enShort: 'gas station' },
    markers: ['废土', '加油站', '末日', '避难所', 'wasteland', 'gas station', 'apocalypse', 'bunker'],
    areas: p([
      ['desert', '孤零零的加油站', 'the lonely gas station', '加油站', 'gas station'],
      ['interior', '加油站的小卖部', 'the little shop', '小卖部', 'shop'],
      ['desert', '公路尽头', 'the end of the road', '公路尽头', 'road'],
      ['ruins', '没人的镇子', 'the dead town', '镇子', 'dead town'],
    ]),
    props: t([
      ['一个罐头', 'a can of beans', '罐头', 'can'],
      ['一支猎枪', 'a shotgun', '猎枪', 'shotgun'],
      ['一张画满记号的地图', 'a map full of marks', '地图', 'map'],
      ['一只油桶', 'a fuel drum', '油桶', 'fuel drum'],
    ]),
    senses: t([
      ['风卷着沙尘扫过公路', 'wind drives the dust across the road'],
      ['铁皮招牌在风里哐哐作响', 'the tin sign bangs in the wind'],
      ['远处有乌鸦在叫', 'crows call somewhere far off'],
      ['太阳晒得柏油发软', 'the sun softens the tar'],
    ]),
    figures: t([
      ['举着白旗的旅人', 'a traveller with a white flag', '旅人', 'traveller'],
      ['拾荒的女人', 'a scavenger woman', '拾荒者', 'scavenger'],
    ]),
  },
  {
    id: 'theatre',
    name: { zh: '戏班', en: 'the theatre', zhShort: '戏班', enShort: 'theatre' },
    markers: [
      '戏班',
      '戏台',
      '戏院',
      '剧院',
      '青衣',
      '唱戏',
      'theatre',
      'theater',
      'opera',
      'troupe',
      'stage',
    ],
    areas: p([
      ['interior', '灯火通明的戏台上', 'the lit stage', '戏台', 'stage'],
      ['interior', '乱糟糟的后台', 'the cluttered backstage', '后台', 'backstage'],
      ['interior', '堆着戏箱的小屋', 'the costume room', '戏箱间', 'costume room'],
      ['street', '镇口的石桥', 'the stone bridge into town', '石桥', 'stone bridge'],
    ]),
    props: t([
      ['一副洗得发白的水袖', 'a pair of faded silk sleeves', '水袖', 'silk sleeves'],
      ['一只胭脂盒', 'a rouge box', '胭脂盒', 'rouge box'],
      ['一本翻烂的戏本', 'a worn-out script', '戏本', 'script'],
      ['一面铜锣', 'a brass gong', '铜锣', 'gong'],
    ]),
    senses: t([
      ['胡琴咿咿呀呀地调着弦', 'a fiddle is being tuned somewhere'],
      ['油彩和樟脑的味道混在一起', 'greasepaint and camphor hang in the air'],
      ['台下有人嗑着瓜子说笑', 'someone cracks seeds and chatters below the stage'],
      ['锣鼓点忽然停了', 'the drums stop all at once'],
    ]),
    figures: t([
      ['管戏箱的老周', 'old Zhou who keeps the costumes', '老周', 'Zhou'],
      ['唱花脸的师兄', 'the troupe’s painted-face singer', '花脸', 'painted-face singer'],
    ]),
  },
  {
    id: 'village',
    name: { zh: '村子', en: 'the village', zhShort: '村子', enShort: 'village' },
    markers: ['村', '乡下', '农场', '蜂', '果园', 'village', 'farm', 'hive', 'beekeeper', 'orchard'],
    areas: p([
      ['forest', '山坡上的蜂场', 'the hives on the hillside', '蜂场', 'hives'],
      ['interior', '石头砌的老屋', 'the old stone farmhouse', '老屋', 'farmhouse'],
      ['street', '村里的小广场', 'the village square', '广场', 'square'],
      ['forest', '开满花的田野', 'the flowering fields', '田野', 'fields'],
    ]),
    props: t([
      ['一罐新割的蜂蜜', 'a jar of fresh honey', '蜂蜜', 'honey'],
      ['一顶蒙着纱的帽子', 'a veiled hat', '纱帽', 'veiled hat'],
      ['一只熏烟壶', 'a smoker', '熏烟壶', 'smoker'],
      ['一封镇长的来信', 'a letter from the mayor', '来信', 'letter'],
    ]),
    senses: t([
      ['蜂群的嗡嗡声忽高忽低', 'the hum of the bees rises and falls'],
      ['风里有薰衣草和干草的味道', 'the wind smells of lavender and hay'],
      ['教堂的钟敲了一下', 'the church bell strikes once'],
      ['蝉在树上叫个不停', 'cicadas shrill in the trees'],
    ]),
    figures: t([
      ['村里的镇长', 'the village mayor', '镇长', 'mayor'],
      ['放羊的孩子', 'a shepherd child', '孩子', 'child'],
    ]),
  },
  {
    id: 'city',
    name: { zh: '老城', en: 'the city', zhShort: '老城', enShort: 'city' },
    markers: ['老城区', '城区', 'city', 'downtown'],
    hints: ['街', '巷', '城', 'town', 'street', 'alley', 'quarter'],
    areas: p([
      ['street', '湿漉漉的老街', 'the wet old street', '老街', 'old street'],
      ['interior', '街角的茶馆', 'the corner café', '茶馆', 'café'],
      ['street', '河上的旧桥', 'the old bridge over the river', '旧桥', 'bridge'],
      ['street', '夜市', 'the night market', '夜市', 'night market'],
      ['interior', '我租的阁楼', 'my rented attic room', '阁楼', 'attic room'],
    ]),
    props: t([
      ['一张旧照片', 'an old photograph', '照片', 'photograph'],
      ['一把没有标记的钥匙', 'an unmarked key', '钥匙', 'key'],
      ['一份折起来的旧报纸', 'a folded old newspaper', '报纸', 'newspaper'],
      ['一把黑伞', 'a black umbrella', '黑伞', 'umbrella'],
    ]),
    senses: t([
      ['电车叮叮当当地驶过', 'a tram clatters past'],
      ['路灯一盏盏亮起来', 'the street lamps come on one by one'],
      ['小贩的吆喝声远远传来', 'a hawker’s cry carries from far away'],
      ['雨水顺着屋檐往下淌', 'rain runs off the eaves'],
    ]),
    figures: t([
      ['卖报的少年', 'a newspaper boy', '报童', 'newspaper boy'],
      ['巡街的警察', 'a policeman on his beat', '警察', 'policeman'],
    ]),
  },
];

/** The setting a text is most plainly set in: the marker found earliest wins, the more marks the better. */
export function settingOf(text: string): Setting | undefined {
  // Lowering the text once makes the English words match in any case, so "Lighthouse" meets the
  // marker 'lighthouse'. Chinese characters are unchanged by it. A marker written with a capital
  // could never match.
  const lower = text.toLowerCase();
  // Stays undefined until some setting scores. The score and position are kept next to the setting
  // because each later candidate is compared with both.
  let best: { setting: Setting; score: number; at: number } | undefined;
  // The loop has no early exit, since a later entry can hold more marks. In "the cook of a whaling
  // ship" the kitchen scores 1 for "cook", then the ship scores 2 for "whaling" and "ship" and
  // replaces it, although "cook" comes first in the text and the kitchen comes first in the table.
  for (const setting of SETTINGS) {
    // Counts distinct listed words, not occurrences: a text that says "ship" three times still
    // gives the ship setting 1 for that marker. It starts afresh for each setting.
    let score = 0;
    // Infinity lets the first hit set the position through Math.min. It survives only when nothing
    // matched, and such a setting has score 0 and is turned away before positions are compared.
    let at = Infinity;
    // Adds to the score and position of the setting now in the loop, so the two calls below build
    // one joint result. It has to be created inside the loop to close over that setting's own
    // variables.
    const weigh = (words: readonly string[], weight: number) => {
      // Overlapping words each count, which favours the more specific phrase. "老城区" hits the
      // city's markers '老城区' and '城区' and its hint '城', for 1 + 1 + 0.5 = 2.5.
      for (const word of words) {
        // English words must stand whole, so 'ship' is not found in "friendship" nor 'court' in
        // "courtyard"; a plural such as "ships" does not count either. Chinese needs a plain
        // search: \b marks the edge of Latin letters, digits and underscore, so it would find no
        // boundary around '村' in "小村子". A marker of two words needs exactly one space between them
        // in the text, which readPremise provides by passing its text through oneLine first.
        const i = /^[a-z]/.test(word)
          ? (new RegExp(`\\b${word}\\b`).exec(lower)?.index ?? -1)
          : lower.indexOf(word);
        // Index 0 is a real hit, as with '灯塔' in "灯塔里的老人", so the test compares with 0 instead of
        // relying on truthiness. Both searches report a miss as -1.
        if (i >= 0) {
          // The weights 1 and 0.5 add up without rounding error, which is what lets the tie test
          // below compare scores with ===. A weight such as 0.1 would make that comparison
          // unreliable.
          score += weight;
          // Keeps the earliest hit whatever the order of the word list. In "the old city street"
          // the city is found at 8 and the hint 'street' at 13, so the position stays 8.
          at = Math.min(at, i);
        }
      }
    };
    // One marker is worth two hints. "Mars, a lonely lighthouse" therefore goes to the lighthouse
    // with 1 against the colony's 0.5, even though the planet is named first.
    weigh(setting.markers, 1);
    // Only the colony and the city have hints, hence the empty fallback. A hint is enough when
    // nothing outweighs it: "a street at night" scores 0.5 and is set in the city. Hints also move
    // the position, so an early hint can help its setting win a tie.
    weigh(setting.hints ?? [], 0.5);
    // Score decides first, and position only breaks a tie. In "a nurse in a lighthouse" both
    // settings score 1; the lighthouse is tried first with position 13, then the hospital replaces
    // it with position 2. Because both comparisons are strict, a full tie leaves the earlier entry
    // in place. The score > 0 test keeps a setting without any hit from becoming the first best.
    if (score > 0 && (!best || score > best.score || (score === best.score && at < best.at)))
      best = { setting, score, at };
  }
  // Undefined when no marker or hint is found, which is why Premise.setting is optional. Otherwise
  // this is the table's own entry, not a copy, so callers must not change it.
  return best?.setting;
}

/**
 * Covers the areas of every setting, not just the story's own, so a step can yield a move for any
 * of them. The array is new on each call but its places are shared with the table. Short forms can
 * repeat: "corridor" belongs to both the school and the hospital, and movesFrom drops the second
 * identical move. "Search the " takes 11 of the 22 characters allowed, so "dining room" just fits
 * and "service stairs" is left out.
 */
export function allSettingPlaces(): Place[] {
  return SETTINGS.flatMap((s) => s.areas);
}

/**
 * Repeats occur here too, such as "key card" in the hospital and the station. "Examine the " takes
 * 12 of the 22 characters, so "copper pot" fits exactly at 22, while "sheet music" comes to 23 and
 * never becomes a move.
 */
export function allSettingProps(): Term[] {
  return SETTINGS.flatMap((s) => s.props);
}

/**
 * movesFrom adds these before the props and places, and its sort is stable, so a figure goes first
 * when several words start at the same point in the text. "pilot" and "traveller" each occur in
 * two settings. "Follow the " leaves 11 characters for the short form, so "first mate" fits and
 * "gate disciple" does not.
 */
export function allSettingFigures(): Term[] {
  return SETTINGS.flatMap((s) => s.figures);
}

/**
 * The bare noun, for wording that supplies its own article: 'brass key' or '黄铜钥匙'. A Place can be
 * passed as well, since it carries the same four text fields. For a sense this gives the whole
 * clause, because t filled its short form from the long one.
 */
export const shortOf = (term: Term, lang: Lang) => (lang === 'zh' ? term.zhShort : term.enShort);
/**
 * The full phrase with its article or measure word already in it, 'a brass key' or '一把黄铜钥匙', so
 * the text around it must not add another.
 */
export const longOf = (term: Term, lang: Lang) => (lang === 'zh' ? term.zh : term.en);
