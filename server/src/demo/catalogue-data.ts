/**
 * The demo catalogue as a supplier's buyer would write it down: trades, their
 * categories, each category's groups, and in each group the product families with
 * their brand, series, unit, list price of the smallest specification and attributes.
 * `catalogue.ts` turns this into rows (codes, specifications, prices, stock).
 *
 * Value names always carry a unit or a word ("20kg", "4分", "白色"): a name that is a
 * bare whole number would be reordered as a JSON object key.
 */

export interface FamilyPlan {
  /** The article, as in the product name: "防水涂料". */
  name: string
  /**
   * The brand is repeated as plain text in each family, with no brand table behind it. A different
   * spelling is therefore simply a different brand, and renaming one means changing it in every
   * family that uses it, sometimes across trades. Brand and series together do not identify a
   * family: the wall switch 86型墙壁开关 and the socket 86型五孔插座 share both values, and so do the
   * conduit PVC电工穿线管 and its coupling PVC线管直接. Anything that needs a unique key must use more than
   * this pair.
   */
  brand: string
  /** The series the family belongs to; with the brand it makes the style name. */
  series: string
  /**
   * The unit in which one piece is sold, such as 张, 桶 or 根. Both `price` and `discount` are per
   * this unit: the first specification of 纸面石膏板 lists at 28.5 a 张, and 1.5 off each leaves 27. It
   * is a different thing from the numeric `floor.unit`, which says how many of these pieces make
   * one carrying unit. The red brick shows the gap: it is priced at 0.85 per 块 but carried by the
   * 100. All specifications of a family share the unit, so an article sold in two different units
   * needs two families.
   */
  unit: string
  /** List price in yuan of the first specification. */
  price: number
  /** Attribute name to its values, in display order; the first attribute drives the price. */
  attrs: Record<string, string[]>
  /** Combinations not made, as the value names joined by "|". */
  skip?: string[]
  /** Carrying-upstairs rates in yuan (elevator, per floor below ground, first floor, per floor above) and pieces per carrying unit. */
  floor?: { rates: [number, number, number, number]; unit: number }
  /** Discount in yuan off each unit, on every specification of the family. */
  discount?: number
  /** Number of specifications (in family order) shown on the home list. */
  recommend?: number
  /** Stock of each specification instead of a generated one. */
  stock?: number[]
  /** The family has no pictures at all. */
  noPictures?: true
}

/**
 * The lowest grouping level, which ties product families together and holds nothing of its own
 * besides a name. Prices, carrying rates, discounts and stock all sit on the family, so there are
 * no group-wide defaults to inherit: a discount meant for a whole group has to be written on each
 * of its families. A group carries no id either, which leaves its name and its place in the parent
 * array as its only identity within the plan.
 */
export interface GroupPlan {
  /**
   * A group may have the same name as the category above it or the family below it. 瓷砖胶 and 填缝剂
   * are each both a category and a group inside that category, while 细木工板 and 外墙乳胶漆 are each both
   * a group and its family. A search by name alone can therefore land on the wrong level, so the
   * level has to be known as well.
   */
  name: string
  /**
   * Families in one group are independent and may differ in every field: under 防水涂料 two are sold
   * by the 桶 and one by the 组, and under 铰链 one is sold by the 个 and the other by the 片. Where a
   * family gives `stock`, the list needs one number per specification, so adding or removing an
   * attribute value means editing both lists. 中性硅酮玻璃胶 has four colours and the four figures 120,
   * 0, 36.5 and 800. Zero and fractions both occur, so stock cannot be treated as a positive whole
   * number.
   */
  families: FamilyPlan[]
}

/**
 * The middle level, between a trade and its groups. Like a group it has no id or code letter; the
 * plan assigns those by hand on the trade only. Inserting or moving a category therefore shifts
 * the position of those after it, which matters to anything that numbers categories by position.
 * Appending at the end of the array leaves the existing positions as they are.
 */
export interface CategoryPlan {
  /**
   * Plain display text that nothing in the type forces to be unique. The names do not repeat
   * within a trade here, and that should be kept when adding one, because a category has no other
   * label to tell it from its siblings. The same word may still appear one level down as a group
   * name, as 瓷砖胶 does.
   */
  name: string
  /**
   * The groups in written order. No sort field exists at this level, so the array position is the
   * only ordering the plan carries, and rearranging the literal changes it. The type accepts an
   * empty array, although each category here has at least two groups and each group at least one
   * family. Code that takes the first element of either list relies on the data for that, not on
   * the compiler.
   */
  groups: GroupPlan[]
}

/**
 * The root of each tree: trade, then categories, groups and families. The trade is the one level
 * with hand-written identifiers, `id` and `letter`, and both must stay unique, since two trades
 * with the same letter could no longer be told apart by the start of their product codes. The id
 * is not a position: the entry at index 0 has id 3 and the one at index 2 has id 1, so find a
 * trade by comparing `id` and never by indexing with it.
 */
export interface TradePlan {
  /** The trade's category id: the app asks for it as `parent_cate_id`. */
  id: number
  /**
   * Display text only. The letter matches the pinyin initial of the first character (木 gives M, 泥
   * gives N, 水 gives S, 油 gives Y), but it is typed separately and not computed from the name.
   * Renaming a trade therefore leaves its code letter as it was, and a new trade whose name starts
   * with one of these sounds needs some other letter to stay distinct.
   */
  name: string
  /** First letter of the trade's product codes. */
  letter: string
  /**
   * Each trade lists six categories here, but that is a property of the data and not of the type,
   * so loops should use the array length. The categories are nested inside the trade and hold no
   * reference back to it. Code working on a category, group or family must carry the trade along
   * from the outer loop if it needs the trade's id or letter.
   */
  categories: CategoryPlan[]
}

/**
 * Carrying rates for goods sold by the 包: 1 yuan by elevator, 2 per floor below ground, 1 for the
 * first floor and 1.5 per floor above, with each bag a carrying unit by itself. The cast is needed
 * because a plain literal would give `rates` the type `number[]`, which does not fit the
 * four-number tuple. Rates belong to the family and not to the specification, so a 5kg bag of 白水泥
 * has the same ones as its 25kg bag. Families using this constant share one object, so changing it
 * in place would affect them all.
 */
const BAG = { rates: [1, 2, 1, 1.5], unit: 1 } as FamilyPlan['floor']
/**
 * Rates for large single pieces, each a carrying unit by itself. Besides sheets sold by the 张 it
 * also serves two articles sold by the 卷, the waterproofing membrane and the floor protection mat,
 * so a change meant for boards reaches those rolls too. 加气混凝土砌块 writes the same four rates inline
 * because its carrying unit is 20 pieces instead of 1. That copy is separate and does not follow
 * edits made here.
 */
const BOARD = { rates: [2, 3, 2, 2.5], unit: 1 } as FamilyPlan['floor']
/**
 * Two pieces make one carrying unit here, so four buckets are two units and not four. The rate per
 * floor above equals the first-floor rate, both 1 yuan, while in the other presets it is higher.
 * Being sold by the 桶 does not bring these rates along: 木工白乳胶, 万能胶 and 醇酸防锈漆 are sold that way
 * without any `floor`, and JS防水涂料 uses this preset although it is sold by the 组. The preset has to
 * be set on each family that needs it.
 */
const BUCKET = { rates: [1, 1.5, 1, 1], unit: 2 } as FamilyPlan['floor']
/**
 * The carrying unit is 100 bricks, although the brick is priced singly. At 0.85 each, a hundred
 * cost 85 yuan, and the 5 yuan elevator rate goes with that hundred. With `unit` set to 1 the same
 * rate would belong to a single brick and exceed its price several times over, so the rates and
 * the unit must be changed together. The brick family's stock of 86000 pieces equals 860 carrying
 * units.
 */
const BRICK = { rates: [5, 8, 5, 6], unit: 100 } as FamilyPlan['floor']
/**
 * Rates for long goods sold by the 根, with ten pieces to a carrying unit, so thirty pipes are
 * three units. This is the one preset where the elevator rate, 1 yuan, differs from the
 * first-floor rate, 0.5, so neither can stand in for the other. Not everything sold by the 根 uses
 * it: the wooden trim and the aluminium skirting have no `floor` at all. A missing `floor` is a
 * normal case that readers of a family must handle.
 */
const PIPE = { rates: [1, 1, 0.5, 0.8], unit: 10 } as FamilyPlan['floor']

/**
 * The annotation makes the compiler reject misspelt fields, but attribute names and `skip` entries
 * are free strings it cannot check. A `skip` entry must give one value per attribute, in `attrs`
 * order and spelt identically. PPR冷热水管 has 3 × 3 × 2 = 18 combinations and six skips, leaving 12
 * specifications. No entry skips the combination of first values, which keeps `price` on a
 * specification that exists. The ids run 3, 2, 1, 4 like `tradeOrder`, which is a separate list,
 * so adding or moving a trade means editing both.
 */
export const trades: TradePlan[] = [
  {
    id: 3,
    name: '木工辅材',
    letter: 'M',
    categories: [
      {
        name: '板材',
        groups: [
          {
            name: '细木工板',
            families: [
              {
                name: '细木工板',
                brand: '森源',
                series: 'E0级',
                unit: '张',
                price: 168,
                attrs: { 厚度: ['15mm', '18mm'], 芯材: ['杨木芯', '桉木芯'] },
                floor: BOARD,
                recommend: 1,
              },
            ],
          },
          {
            name: '多层板',
            families: [
              {
                name: '多层实木板',
                brand: '森源',
                series: '家具级',
                unit: '张',
                price: 132,
                attrs: { 厚度: ['9mm', '12mm', '15mm', '18mm'] },
                floor: BOARD,
              },
            ],
          },
          {
            name: '石膏板',
            families: [
              {
                name: '纸面石膏板',
                brand: '恒晟',
                series: '标准型',
                unit: '张',
                price: 28.5,
                attrs: { 厚度: ['9.5mm', '12mm'], 类型: ['普通', '防水', '防火'] },
                floor: BOARD,
                discount: 1.5,
              },
            ],
          },
        ],
      },
      {
        name: '五金配件',
        groups: [
          {
            name: '铰链',
            families: [
              {
                name: '液压缓冲铰链',
                brand: '匠立',
                series: '静音',
                unit: '个',
                price: 6.8,
                attrs: { 盖位: ['全盖', '半盖', '无盖'] },
                recommend: 1,
              },
              {
                name: '不锈钢合页',
                brand: '匠立',
                series: '304',
                unit: '片',
                price: 4.2,
                attrs: { 尺寸: ['3寸', '4寸', '5寸'], 厚度: ['2.5mm', '3mm'] },
              },
            ],
          },
          {
            name: '滑轨',
            families: [
              {
                name: '三节抽屉滑轨',
                brand: '匠立',
                series: '阻尼',
                unit: '副',
                price: 18,
                attrs: { 长度: ['30cm', '35cm', '40cm', '45cm', '50cm'] },
              },
            ],
          },
          {
            name: '拉手',
            families: [
              {
                name: '铝合金拉手',
                brand: '雅格',
                series: '极简',
                unit: '个',
                price: 9.9,
                attrs: { 孔距: ['96mm', '128mm', '160mm'], 颜色: ['黑色', '金色'] },
              },
            ],
          },
        ],
      },
      {
        name: '胶粘剂',
        groups: [
          {
            name: '白乳胶',
            families: [
              {
                name: '木工白乳胶',
                brand: '固邦',
                series: '环保',
                unit: '桶',
                price: 35,
                attrs: { 规格: ['4kg', '8kg', '18kg'] },
                recommend: 1,
                discount: 2,
              },
            ],
          },
          {
            name: '万能胶',
            families: [
              {
                name: '万能胶',
                brand: '固邦',
                series: '强力',
                unit: '桶',
                price: 42,
                attrs: { 规格: ['1kg', '3kg', '15kg'] },
              },
            ],
          },
          {
            name: '玻璃胶',
            families: [
              {
                name: '中性硅酮玻璃胶',
                brand: '固邦',
                series: '防霉',
                unit: '支',
                price: 12.5,
                attrs: { 颜色: ['透明', '瓷白', '黑色', '灰色'] },
                stock: [120, 0, 36.5, 800],
              },
            ],
          },
        ],
      },
      {
        name: '钉类',
        groups: [
          {
            name: '气钉',
            families: [
              {
                name: '直钉',
                brand: '金象',
                series: 'F系列',
                unit: '盒',
                price: 8,
                attrs: { 型号: ['F15', 'F20', 'F25', 'F30'] },
              },
              {
                name: '码钉',
                brand: '金象',
                series: '1022J',
                unit: '盒',
                price: 11,
                attrs: { 长度: ['10mm', '13mm', '16mm', '19mm'] },
              },
            ],
          },
          {
            name: '自攻螺丝',
            families: [
              {
                name: '十字沉头自攻螺丝',
                brand: '金象',
                series: '镀锌',
                unit: '包',
                price: 15,
                attrs: { 规格: ['M3.5×25', 'M3.5×35', 'M4×40'], 包装: ['500粒', '1000粒'] },
              },
            ],
          },
        ],
      },
      {
        name: '木线条',
        groups: [
          {
            name: '实木线条',
            families: [
              {
                name: '实木装饰线条',
                brand: '森源',
                series: '红橡',
                unit: '根',
                price: 22,
                attrs: { 宽度: ['3cm', '5cm', '8cm'], 长度: ['2.4米', '2.9米'] },
                skip: ['8cm|2.4米'],
              },
            ],
          },
          {
            name: '踢脚线',
            families: [
              {
                name: '铝合金踢脚线',
                brand: '雅格',
                series: '隐形',
                unit: '根',
                price: 36,
                attrs: { 高度: ['4cm', '6cm', '8cm'], 颜色: ['黑色', '香槟金', '银色'] },
                skip: ['4cm|香槟金'],
              },
            ],
          },
        ],
      },
      {
        name: '龙骨吊顶',
        groups: [
          {
            name: '轻钢龙骨',
            families: [
              {
                name: '轻钢龙骨主龙骨',
                brand: '恒晟',
                series: '50型',
                unit: '根',
                price: 14.5,
                attrs: { 厚度: ['0.6mm', '0.8mm', '1.0mm'] },
                floor: PIPE,
              },
              {
                name: '轻钢龙骨副龙骨',
                brand: '恒晟',
                series: '38型',
                unit: '根',
                price: 9.8,
                attrs: { 厚度: ['0.5mm', '0.6mm'] },
                floor: PIPE,
              },
            ],
          },
          {
            name: '木龙骨',
            families: [
              {
                name: '樟子松木龙骨',
                brand: '森源',
                series: '烘干',
                unit: '根',
                price: 7.5,
                attrs: { 截面: ['2×3cm', '3×4cm', '4×6cm'] },
                floor: PIPE,
              },
            ],
          },
          {
            name: '吊顶配件',
            families: [
              {
                name: '丝杆吊件',
                brand: '恒晟',
                series: '镀锌',
                unit: '套',
                price: 3.2,
                attrs: { 长度: ['30cm', '50cm', '1米'] },
              },
            ],
          },
        ],
      },
    ],
  },
  {
    id: 2,
    name: '泥瓦辅材',
    letter: 'N',
    categories: [
      {
        name: '水泥砂浆',
        groups: [
          {
            name: '水泥',
            families: [
              {
                name: '普通硅酸盐水泥',
                brand: '海岳',
                series: 'P.O42.5',
                unit: '包',
                price: 26,
                attrs: { 规格: ['50kg'] },
                floor: BAG,
                recommend: 1,
                stock: [125000],
              },
              {
                name: '白水泥',
                brand: '海岳',
                series: '高白',
                unit: '包',
                price: 18,
                attrs: { 规格: ['5kg', '10kg', '25kg'] },
                floor: BAG,
              },
            ],
          },
          {
            name: '砂浆',
            families: [
              {
                name: '砌筑砂浆',
                brand: '海岳',
                series: 'M7.5',
                unit: '包',
                price: 16,
                attrs: { 规格: ['40kg'] },
                floor: BAG,
              },
              {
                name: '抹灰砂浆',
                brand: '海岳',
                series: '轻质',
                unit: '包',
                price: 22,
                attrs: { 规格: ['20kg', '40kg'] },
                floor: BAG,
              },
            ],
          },
          {
            name: '找平材料',
            families: [
              {
                name: '自流平水泥',
                brand: '蓝盾',
                series: '高强',
                unit: '包',
                price: 58,
                attrs: { 规格: ['25kg'], 厚度: ['3-10mm', '5-30mm'] },
                floor: BAG,
              },
            ],
          },
        ],
      },
      {
        name: '瓷砖胶',
        groups: [
          {
            name: '瓷砖胶',
            families: [
              {
                name: '瓷砖粘结剂',
                brand: '蓝盾',
                series: 'C1',
                unit: '包',
                price: 38,
                attrs: { 规格: ['20kg'], 颜色: ['灰色', '白色'] },
                floor: BAG,
                recommend: 2,
                discount: 3,
              },
              {
                name: '大板瓷砖胶',
                brand: '蓝盾',
                series: 'C2TE',
                unit: '包',
                price: 65,
                attrs: { 规格: ['20kg'] },
                floor: BAG,
              },
            ],
          },
          {
            name: '瓷砖背胶',
            families: [
              {
                name: '瓷砖背涂胶',
                brand: '蓝盾',
                series: '强粘',
                unit: '桶',
                price: 88,
                attrs: { 规格: ['5kg', '10kg'] },
                floor: BUCKET,
              },
            ],
          },
        ],
      },
      {
        name: '填缝剂',
        groups: [
          {
            name: '美缝剂',
            families: [
              {
                name: '环氧彩砂美缝剂',
                brand: '雅石',
                series: '双组份',
                unit: '支',
                price: 45,
                attrs: { 颜色: ['瓷白', '哑光黑', '香槟金', '银灰'], 包装: ['400ml', '800ml'] },
                skip: ['香槟金|800ml'],
                recommend: 1,
              },
            ],
          },
          {
            name: '填缝剂',
            families: [
              {
                name: '水泥基填缝剂',
                brand: '雅石',
                series: '防霉',
                unit: '包',
                price: 12,
                attrs: { 颜色: ['白色', '灰色', '米黄', '咖啡色'], 规格: ['2kg', '5kg'] },
              },
            ],
          },
        ],
      },
      {
        name: '防水材料',
        groups: [
          {
            name: '防水涂料',
            families: [
              {
                name: 'K11防水涂料',
                brand: '蓝盾',
                series: '柔韧型',
                unit: '桶',
                price: 158,
                attrs: { 规格: ['10kg', '18kg', '20kg'], 颜色: ['灰色', '蓝色'] },
                floor: BUCKET,
                recommend: 1,
                discount: 5,
              },
              {
                name: '聚氨酯防水涂料',
                brand: '蓝盾',
                series: '单组份',
                unit: '桶',
                price: 235,
                attrs: { 规格: ['10kg', '20kg'] },
                floor: BUCKET,
              },
              {
                name: 'JS防水涂料',
                brand: '固邦',
                series: 'II型',
                unit: '组',
                price: 128,
                attrs: { 规格: ['18kg', '36kg'] },
                floor: BUCKET,
              },
            ],
          },
          {
            name: '防水卷材',
            families: [
              {
                name: 'SBS改性沥青防水卷材',
                brand: '蓝盾',
                series: '聚酯胎',
                unit: '卷',
                price: 185,
                attrs: { 厚度: ['3mm', '4mm'], 面层: ['PE膜', '砂面'] },
                floor: BOARD,
              },
            ],
          },
          {
            name: '堵漏王',
            families: [
              {
                name: '速凝堵漏王',
                brand: '固邦',
                series: '快干',
                unit: '袋',
                price: 9.5,
                attrs: { 规格: ['1kg', '5kg'] },
              },
            ],
          },
        ],
      },
      {
        name: '界面剂',
        groups: [
          {
            name: '墙固',
            families: [
              {
                name: '墙面固化剂',
                brand: '固邦',
                series: '渗透型',
                unit: '桶',
                price: 68,
                attrs: { 规格: ['5kg', '18kg'] },
                floor: BUCKET,
              },
            ],
          },
          {
            name: '地固',
            families: [
              {
                name: '地面固化剂',
                brand: '固邦',
                series: '耐磨型',
                unit: '桶',
                price: 75,
                attrs: { 规格: ['5kg', '18kg'] },
                floor: BUCKET,
              },
            ],
          },
        ],
      },
      {
        name: '砖类',
        groups: [
          {
            name: '红砖',
            families: [
              {
                name: '烧结红砖',
                brand: '海岳',
                series: '标准',
                unit: '块',
                price: 0.85,
                attrs: { 规格: ['240×115×53mm'] },
                floor: BRICK,
                stock: [86000],
              },
            ],
          },
          {
            name: '轻质砖',
            families: [
              {
                name: '加气混凝土砌块',
                brand: '海岳',
                series: 'B06',
                unit: '块',
                price: 6.5,
                attrs: { 厚度: ['100mm', '150mm', '200mm'] },
                floor: { rates: [2, 3, 2, 2.5], unit: 20 },
              },
            ],
          },
          {
            name: '瓦工工具',
            families: [
              {
                name: '瓷砖找平器',
                brand: '匠立',
                series: '快装',
                unit: '包',
                price: 15,
                attrs: { 包装: ['50个', '100个'] },
              },
              {
                name: '瓷砖十字卡',
                brand: '匠立',
                series: '塑料',
                unit: '包',
                price: 4.5,
                attrs: { 缝宽: ['1mm', '1.5mm', '2mm', '3mm'] },
              },
            ],
          },
        ],
      },
    ],
  },
  {
    id: 1,
    name: '水电辅材',
    letter: 'S',
    categories: [
      {
        name: '电线电缆',
        groups: [
          {
            name: 'BV线',
            families: [
              {
                name: 'BV单芯铜线',
                brand: '恒通',
                series: '国标',
                unit: '卷',
                price: 96,
                attrs: { 截面: ['1.5平方', '2.5平方', '4平方', '6平方'], 颜色: ['红色', '蓝色', '黄绿', '双色'] },
                skip: ['6平方|双色', '1.5平方|黄绿', '4平方|双色', '6平方|黄绿'],
                recommend: 2,
              },
            ],
          },
          {
            name: '护套线',
            families: [
              {
                name: 'RVV护套线',
                brand: '恒通',
                series: '软芯',
                unit: '卷',
                price: 168,
                attrs: { 芯数: ['2芯', '3芯'], 截面: ['1.0平方', '1.5平方', '2.5平方'] },
              },
            ],
          },
          {
            name: '网线',
            families: [
              {
                name: '超五类网线',
                brand: '恒通',
                series: '无氧铜',
                unit: '箱',
                price: 258,
                attrs: { 长度: ['305米/箱'] },
              },
              {
                name: '六类网线',
                brand: '恒通',
                series: '千兆',
                unit: '箱',
                price: 368,
                attrs: { 长度: ['305米/箱'], 颜色: ['蓝色', '灰色'] },
              },
            ],
          },
        ],
      },
      {
        name: '线管',
        groups: [
          {
            name: 'PVC线管',
            families: [
              {
                name: 'PVC电工穿线管',
                brand: '联塑达',
                series: '中型',
                unit: '根',
                price: 4.8,
                attrs: { 管径: ['16mm', '20mm', '25mm', '32mm'] },
                floor: PIPE,
              },
            ],
          },
          {
            name: '线管配件',
            families: [
              {
                name: 'PVC线管直接',
                brand: '联塑达',
                series: '中型',
                unit: '个',
                price: 0.35,
                attrs: { 管径: ['16mm', '20mm', '25mm'] },
              },
              {
                name: 'PVC线管锁扣',
                brand: '联塑达',
                series: '杯梳',
                unit: '个',
                price: 0.4,
                attrs: { 管径: ['16mm', '20mm'] },
              },
            ],
          },
          {
            name: '底盒',
            families: [
              {
                name: '86型暗装底盒',
                brand: '联塑达',
                series: '阻燃',
                unit: '个',
                price: 1.6,
                attrs: { 深度: ['50mm', '70mm'], 类型: ['单盒', '连体'] },
              },
            ],
          },
        ],
      },
      {
        name: 'PPR水管',
        groups: [
          {
            name: 'PPR管',
            families: [
              {
                name: 'PPR冷热水管',
                brand: '联塑达',
                series: '家装',
                unit: '根',
                price: 22,
                attrs: { 管径: ['4分', '6分', '1寸'], 壁厚: ['2.3mm', '2.8mm', '3.4mm'], 颜色: ['白色', '绿色'] },
                skip: [
                  '4分|3.4mm|白色',
                  '4分|3.4mm|绿色',
                  '1寸|2.3mm|白色',
                  '1寸|2.3mm|绿色',
                  '6分|2.3mm|绿色',
                  '6分|3.4mm|绿色',
                ],
                floor: PIPE,
                recommend: 1,
              },
            ],
          },
          {
            name: 'PPR管件',
            families: [
              {
                name: 'PPR弯头',
                brand: '联塑达',
                series: '90度',
                unit: '个',
                price: 1.2,
                attrs: { 管径: ['4分', '6分', '1寸'] },
              },
              {
                name: 'PPR内丝弯头',
                brand: '联塑达',
                series: '铜嵌件',
                unit: '个',
                price: 8.5,
                attrs: { 管径: ['4分', '6分'] },
              },
              {
                name: 'PPR截止阀',
                brand: '联塑达',
                series: '双活接',
                unit: '个',
                price: 36,
                attrs: { 管径: ['4分', '6分', '1寸'] },
              },
            ],
          },
        ],
      },
      {
        name: '开关插座',
        groups: [
          {
            name: '开关',
            families: [
              {
                name: '86型墙壁开关',
                brand: '朗明',
                series: '雅白',
                unit: '个',
                price: 12,
                attrs: { 类型: ['一开单控', '一开双控', '二开单控', '二开双控', '三开单控', '三开双控'] },
              },
            ],
          },
          {
            name: '插座',
            families: [
              {
                name: '86型五孔插座',
                brand: '朗明',
                series: '雅白',
                unit: '个',
                price: 13.5,
                attrs: { 类型: ['五孔', '五孔带开关', '五孔带USB', '16A三孔'] },
                recommend: 1,
              },
            ],
          },
        ],
      },
      {
        name: '排水管',
        groups: [
          {
            name: 'PVC排水管',
            families: [
              {
                name: 'PVC排水管',
                brand: '联塑达',
                series: '国标',
                unit: '根',
                price: 28,
                attrs: { 管径: ['50mm', '75mm', '110mm', '160mm'] },
                floor: PIPE,
              },
            ],
          },
          {
            name: '排水管件',
            families: [
              {
                name: 'PVC排水弯头',
                brand: '联塑达',
                series: '90度',
                unit: '个',
                price: 2.5,
                attrs: { 管径: ['50mm', '75mm', '110mm'] },
              },
              {
                name: 'PVC存水弯',
                brand: '联塑达',
                series: 'P型',
                unit: '个',
                price: 6.8,
                attrs: { 管径: ['50mm', '75mm'] },
              },
            ],
          },
        ],
      },
      {
        name: '电工辅料',
        groups: [
          {
            name: '绝缘胶带',
            families: [
              {
                name: 'PVC电工绝缘胶带',
                brand: '恒通',
                series: '阻燃',
                unit: '卷',
                price: 2.5,
                attrs: { 颜色: ['黑色', '红色', '黄色', '蓝色', '绿色', '白色'] },
                stock: [3000, 2500, 0, 1200, 960, 12.5],
              },
            ],
          },
          {
            name: '接线端子',
            families: [
              {
                name: '快速接线端子',
                brand: '朗明',
                series: '按压式',
                unit: '包',
                price: 18,
                attrs: { 孔数: ['2孔', '3孔', '5孔'], 包装: ['50只', '100只'] },
              },
            ],
          },
          {
            name: '扎带',
            families: [
              {
                name: '尼龙扎带',
                brand: '恒通',
                series: '自锁式',
                unit: '包',
                price: 6,
                attrs: { 规格: ['3×100mm', '4×200mm', '5×300mm'] },
              },
            ],
          },
        ],
      },
    ],
  },
  {
    id: 4,
    name: '油漆辅材',
    letter: 'Y',
    categories: [
      {
        name: '乳胶漆',
        groups: [
          {
            name: '内墙乳胶漆',
            families: [
              {
                name: '净味内墙乳胶漆',
                brand: '美居',
                series: '全效',
                unit: '桶',
                price: 298,
                attrs: { 颜色: ['白色', '米黄', '浅灰', '淡蓝'], 规格: ['5L', '18L'] },
                skip: ['淡蓝|18L'],
                floor: BUCKET,
                recommend: 2,
                discount: 10,
              },
            ],
          },
          {
            name: '外墙乳胶漆',
            families: [
              {
                name: '外墙乳胶漆',
                brand: '美居',
                series: '耐候',
                unit: '桶',
                price: 380,
                attrs: { 颜色: ['白色', '砖红', '浅灰'], 规格: ['18L'] },
                floor: BUCKET,
              },
            ],
          },
          {
            name: '底漆',
            families: [
              {
                name: '抗碱封闭底漆',
                brand: '美居',
                series: '抗碱',
                unit: '桶',
                price: 165,
                attrs: { 规格: ['5L', '18L'] },
                floor: BUCKET,
              },
            ],
          },
        ],
      },
      {
        name: '腻子',
        groups: [
          {
            name: '腻子粉',
            families: [
              {
                name: '耐水腻子粉',
                brand: '丰禾',
                series: '内墙',
                unit: '包',
                price: 32,
                attrs: { 规格: ['20kg'], 类型: ['普通型', '耐水型', '高强型'] },
                floor: BAG,
                recommend: 1,
                discount: 1,
              },
            ],
          },
          {
            name: '成品腻子',
            families: [
              {
                name: '成品腻子膏',
                brand: '丰禾',
                series: '易打磨',
                unit: '桶',
                price: 56,
                attrs: { 规格: ['15kg', '25kg'] },
                floor: BUCKET,
              },
            ],
          },
        ],
      },
      {
        name: '木器漆',
        groups: [
          {
            name: '清漆',
            families: [
              {
                name: '聚酯清漆',
                brand: '美居',
                series: '高光',
                unit: '组',
                price: 128,
                attrs: { 光泽: ['亮光', '半哑光', '全哑光'], 规格: ['3kg', '10kg'] },
              },
            ],
          },
          {
            name: '色漆',
            families: [
              {
                name: '醇酸防锈漆',
                brand: '美居',
                series: '工业',
                unit: '桶',
                price: 48,
                attrs: { 颜色: ['红色', '白色'], 规格: ['10kg', '20kg', '5kg'] },
                skip: ['红色|5kg', '白色|20kg'],
              },
            ],
          },
        ],
      },
      {
        name: '刷涂工具',
        groups: [
          {
            name: '滚筒',
            families: [
              {
                name: '乳胶漆滚筒',
                brand: '巧匠',
                series: '短毛',
                unit: '把',
                price: 9.5,
                attrs: { 尺寸: ['4寸', '7寸', '9寸'], 毛长: ['6mm', '12mm'] },
              },
            ],
          },
          {
            name: '毛刷',
            families: [
              {
                name: '猪鬃油漆刷',
                brand: '巧匠',
                series: '木柄',
                unit: '把',
                price: 3.5,
                attrs: { 尺寸: ['1寸', '2寸', '3寸', '4寸'] },
              },
            ],
          },
          {
            name: '刮刀',
            families: [
              {
                name: '不锈钢腻子刮刀',
                brand: '巧匠',
                series: '加厚',
                unit: '把',
                price: 7,
                attrs: { 宽度: ['4寸', '6寸', '8寸'] },
              },
            ],
          },
        ],
      },
      {
        name: '打磨材料',
        groups: [
          {
            name: '砂纸',
            families: [
              {
                name: '干磨砂纸',
                brand: '巧匠',
                series: '植绒',
                unit: '包',
                price: 25,
                attrs: { 目数: ['80目', '120目', '180目', '240目', '320目', '400目'], 包装: ['50张', '100张'] },
              },
            ],
          },
          {
            name: '砂架',
            families: [
              {
                name: '打磨砂架',
                brand: '巧匠',
                series: '铝合金',
                unit: '个',
                price: 12,
                attrs: { 规格: ['23×9cm'] },
                noPictures: true,
              },
            ],
          },
        ],
      },
      {
        name: '保护材料',
        groups: [
          {
            name: '遮蔽膜',
            families: [
              {
                name: '预贴遮蔽膜',
                brand: '安护',
                series: '带胶',
                unit: '卷',
                price: 5.5,
                attrs: { 宽度: ['55cm', '110cm', '240cm'] },
              },
            ],
          },
          {
            name: '美纹纸',
            families: [
              {
                name: '美纹纸胶带',
                brand: '安护',
                series: '不残胶',
                unit: '卷',
                price: 2.8,
                attrs: { 宽度: ['1.2cm', '2.4cm', '4.8cm'], 长度: ['20米', '50米'] },
              },
            ],
          },
          {
            name: '地面保护膜',
            families: [
              {
                name: '地面保护垫',
                brand: '安护',
                series: '加厚',
                unit: '卷',
                price: 45,
                attrs: { 规格: ['1×25米', '1×50米'] },
                floor: BOARD,
              },
            ],
          },
        ],
      },
    ],
  },
]

/** Trades in the order the app lists them (its own table of ids comes from the same order). */
export const tradeOrder = [3, 2, 1, 4]
