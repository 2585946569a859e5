/*
 * Lists the built-in indicators that seedHealth turns into health_index rows; their order in the
 * array becomes the stored idx. An entry's config holds settings whose keys depend on the kind of
 * indicator, while its attachments name pictures drawn in the neighbouring module. The reference
 * ranges appear separately in descriptions, config and pictures, so a changed limit has to be
 * edited in each place. The urine colours are the exception: config and picture use the same list.
 */
import { URIN_COLOUR_ITEMS } from './pictures.js'

export interface CatalogEntry {
  /**
   * Identifies the entry across seed runs. Changing it makes the next seed insert a second row and
   * leave the old one in place.
   */
  code: string
  /**
   * Short form of the name, two characters long in the entries below.
   */
  label: string
  name: string
  description: string
  /**
   * Glucose has fpgRange and ppgRange, blood pressure a unit with two ranges, and urine colour an
   * itemList. Valued entries have a unit and may have a normalRange, which weight leaves out.
   */
  config: Record<string, unknown>
  /**
   * `image` must be a key of ATTACHMENT_PICTURES, otherwise the address built from it answers not
   * found. An empty list is fine.
   */
  attachments: { title: string; image: string }[]
}

/**
 * Shared by the valued entries that have a normalRange, since one picture covers them together.
 */
const valuedRanges = { title: '常见指标参考范围', image: 'valued-ranges.svg' }

/** The indicator catalog, in display order. */
export const HEALTH_INDEX_CATALOG: CatalogEntry[] = [
  {
    code: 'gi:blood-glucose',
    label: '血糖',
    name: '血糖',
    description:
      '空腹血糖指隔夜禁食8小时以上、早餐前测得的血糖，正常范围为3.9~6.1 mmol/L。\n餐后血糖一般指从吃第一口饭开始计时2小时测得的血糖，正常范围为3.9~7.8 mmol/L。\n测量前请洗手并擦干，避免酒精残留影响结果；同一时段尽量固定测量时间，便于比较。',
    config: { fpgRange: [3.9, 6.1], ppgRange: [3.9, 7.8] },
    attachments: [
      { title: '血糖参考范围', image: 'glucose-ranges.svg' },
      { title: '指尖血糖测量步骤', image: 'glucose-steps.svg' },
    ],
  },
  {
    code: 'bp:blood-pressure',
    label: '血压',
    name: '血压',
    description:
      '成人正常血压：收缩压90~139 mmHg，舒张压60~89 mmHg。\n测量前静坐5分钟，30分钟内不吸烟、不饮咖啡或浓茶；测量时上臂与心脏保持同一高度。\n建议每天早晚各测一次，每次测两到三遍取平均值。',
    config: { unit: 'mmHg', sbpRange: [90, 139], dbpRange: [60, 89] },
    attachments: [{ title: '血压水平分类', image: 'blood-pressure-levels.svg' }],
  },
  {
    code: 'urin:colour',
    label: '尿色',
    name: '尿液颜色',
    description:
      '尿液颜色能粗略反映身体的水分状况：淡黄色到黄色为正常，颜色越深通常说明饮水越少。\n食物、维生素和部分药物也会改变尿液颜色。出现红色、棕褐色尿液或持续异常时，请及时就医。\n建议在自然光下观察晨起后的第二次尿液。',
    config: { itemList: URIN_COLOUR_ITEMS },
    attachments: [{ title: '尿液颜色参考色卡', image: 'urine-colour-card.svg' }],
  },
  {
    code: 'valued:weight',
    label: '体重',
    name: '体重',
    description: '建议每天同一时间、排空大小便后，穿着相近的衣物测量体重。\n体重的短期波动多与饮水和饮食有关，请关注一段时间内的变化趋势。',
    config: { unit: 'kg' },
    attachments: [],
  },
  {
    code: 'valued:heart-rate',
    label: '心率',
    name: '心率',
    description: '成人静息心率正常范围为60~100次/分。\n请在安静休息5分钟后测量，运动、情绪激动、饮用咖啡后心率会暂时升高。',
    config: { unit: '次/分', normalRange: [60, 100] },
    attachments: [valuedRanges],
  },
  {
    code: 'valued:body-temperature',
    label: '体温',
    name: '体温',
    description: '腋下体温正常范围为36.0~37.3 ℃。\n测量前擦干腋窝汗液，体温计夹紧5~10分钟；进食、运动或洗澡后请休息30分钟再测。',
    config: { unit: '℃', normalRange: [36.0, 37.3] },
    attachments: [valuedRanges],
  },
  {
    code: 'valued:blood-oxygen',
    label: '血氧',
    name: '血氧饱和度',
    description: '血氧饱和度正常范围为95%~100%。\n测量时手指保持静止、温暖，去除指甲油；低于93%时请留意身体状况并咨询医生。',
    config: { unit: '%', normalRange: [95, 100] },
    attachments: [valuedRanges],
  },
  {
    code: 'valued:uric-acid',
    label: '尿酸',
    name: '尿酸',
    description: '血尿酸参考范围约为150~420 μmol/L。\n尿酸偏高时应少吃动物内脏、海鲜和含糖饮料，多饮水，并遵医嘱复查。',
    config: { unit: 'μmol/L', normalRange: [150, 420] },
    attachments: [valuedRanges],
  },
  {
    code: 'valued:total-cholesterol',
    label: '胆固',
    name: '总胆固醇',
    description: '总胆固醇合适水平为低于5.2 mmol/L，参考范围2.8~5.2 mmol/L。\n抽血前一天避免高脂饮食，空腹12小时后采血结果更准确。',
    config: { unit: 'mmol/L', normalRange: [2.8, 5.2] },
    attachments: [valuedRanges],
  },
  {
    code: 'valued:triglyceride',
    label: '甘油',
    name: '甘油三酯',
    description: '甘油三酯参考范围为0.56~1.7 mmol/L。\n饮酒和高糖、高脂饮食会使甘油三酯升高，请空腹采血检测。',
    config: { unit: 'mmol/L', normalRange: [0.56, 1.7] },
    attachments: [valuedRanges],
  },
]
