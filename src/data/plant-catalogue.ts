/** One example crop shown on the suitable-crops page. `image` is an https photo URL. */
export interface PlantRecord {
  readonly name: string;
  readonly image: string;
  readonly description: string;
}

export type PlantCategory = 'Majority of vegetables' | 'Bulbs and Tubers';

const commons = 'https://upload.wikimedia.org/wikipedia/commons/';

const vegetables: PlantRecord[] = [
  {
    name: 'Broccoli',
    image: `${commons}0/03/Broccoli_and_cross_section_edit.jpg`,
    description:
      'Broccoli loves moisture, so never let the soil dry out. Cut the main head carefully and leave the leaves in place: the plant then brings a second crop of side stems with small heads.',
  },
  {
    name: 'Potato',
    image: `${commons}a/ab/Patates.jpg`,
    description:
      'Far more kinds of potato exist than shops ever sell. Start from certified, disease-free seed potatoes rather than ones bought for the kitchen.',
  },
  {
    name: 'Daikon radish',
    image: `${commons}3/3d/Daikon_radish_-_Minowase.jpg`,
    description:
      'Daikon is a winter radish that takes about 70 days to mature. Besides the familiar white roots there are purple, red and green kinds.',
  },
  {
    name: 'Brussels sprouts',
    image: `${commons}2/23/Brussels_sprout_closeup.jpg`,
    description:
      'Not only the sprouts are good to eat: the leaves can be cleaned and cooked like any other greens.',
  },
  {
    name: 'Cabbage (red and green)',
    image: `${commons}4/4c/Starr-070730-7854-Brassica_oleracea_var_capitata-green_and_red-Foodland_Pukalani-Maui_%2824890472445%29.jpg`,
    description:
      'Green cabbage is the classic for coleslaw and soups. Red cabbage is well worth growing too: it is known for its vitamin C and vitamin A.',
  },
  {
    name: 'Cabbage (Napa and savoy)',
    image: `${commons}6/69/Brassica_rapa_subsp._pekinensis_%27Manoko%27_kz01.jpg`,
    description:
      'Napa cabbage is also called Chinese cabbage. Savoy cabbage has crinkled leaves somewhat like romaine lettuce.',
  },
  {
    name: 'Cauliflower',
    image: `${commons}2/2f/Chou-fleur_02.jpg`,
    description:
      'Cauliflower wants a nutrient-rich soil. Work in compost or another fertiliser regularly while it grows.',
  },
  {
    name: 'Kale',
    image: `${commons}4/4b/Kale-Bundle.jpg`,
    description:
      'Kale is a cool-weather vegetable, and its leaves turn sweeter after a touch of frost.',
  },
  {
    name: 'Bean (Bush or Pole)',
    image: `${commons}1/18/Phaseolus_vulgaris.jpg`,
    description:
      'Pick beans when they are full-size and ripe, before the pods look about to burst. Careful picking keeps the plant producing.',
  },
  {
    name: 'Pea',
    image: `${commons}1/11/Peas_in_pods_-_Studio.jpg`,
    description:
      'Snap and snow peas do best climbing a trellis. Their pods can be picked at any time.',
  },
];

const bulbsAndTubers: PlantRecord[] = [
  {
    name: 'Onion',
    image: `${commons}2/25/Onion_on_White.JPG`,
    description:
      'Organic sulfur compounds give onions their sharp taste and smell. They may also help against high cholesterol, blood clots and heart disease.',
  },
  {
    name: 'Garlic',
    image: `${commons}2/22/Garlic.jpg`,
    description:
      'Garlic is said to support the immune system, lower blood pressure and cholesterol, and help prevent some cancers. It has an antibiotic effect and may even improve athletic performance.',
  },
  {
    name: 'Allium',
    image: `${commons}7/76/Allium_tuberosum_0zz.jpg`,
    description:
      'Onion and garlic are the most important species of the allium family. They are used worldwide as spices, vegetables and medicine, and are grown in home gardens all over Asia.',
  },
  {
    name: 'Daffodil',
    image: `${commons}a/a4/Narcissus_pseudonarcissus_flower_300303.jpg`,
    description:
      'The daffodil is a symbol of friendship and new beginnings. It is an early sign of spring tied to Easter, and a symbol of good fortune at the Chinese New Year.',
  },
  {
    name: 'Tulip',
    image: `${commons}e/ea/Tulipa_suaveolens_floriade_to_Canberra.jpg`,
    description:
      'Tulip bulbs have been eaten as a famine food, but they need careful preparation. The petals are edible raw or cooked and come in several flavours.',
  },
  {
    name: 'Beets',
    image: `${commons}2/29/Beetroot_jm26647.jpg`,
    description:
      'Beets are rich in folate, which protects the blood vessels, and in nitrates that the body turns into nitric oxide.',
  },
  {
    name: 'Carrots',
    image: `${commons}a/a2/Vegetable-Carrot-Bundle-wStalks.jpg`,
    description:
      'Sow carrots 2 to 3 weeks before the last spring frost, once the soil has dried and warmed. The seeds germinate in soil from about 7 °C, and best between 10 and 30 °C.',
  },
  {
    name: 'Parsnips',
    image: `${commons}1/1d/Parsnips_on_a_shelf.jpg`,
    description:
      'Parsnips are related to carrots but taste sweeter, with a nutty or earthy note. They are in season in autumn and winter.',
  },
  {
    name: 'Turnips',
    image: `${commons}d/d3/Turnip_2622027.jpg`,
    description:
      'The turnip is a cruciferous vegetable with a strong nutritional profile, and it holds compounds that may protect against disease.',
  },
  {
    name: 'Radishes',
    image: `${commons}0/0c/Radish_3371103037_4ab07db0bf_o.jpg`,
    description:
      'Radishes bring antioxidants, and calcium and potassium that help lower blood pressure. Their natural nitrates improve blood flow.',
  },
];

const frozenList = (list: PlantRecord[]): readonly PlantRecord[] =>
  Object.freeze(list.map((plant) => Object.freeze(plant)));

/** Example crops per category, in the order the suitable-crops page lists them. */
export const plantCatalogue: Readonly<Record<PlantCategory, readonly PlantRecord[]>> =
  Object.freeze({
    'Majority of vegetables': frozenList(vegetables),
    'Bulbs and Tubers': frozenList(bulbsAndTubers),
  });

/** The list of a category; the name must match exactly, capitals included. */
export function findPlants(category: string): readonly PlantRecord[] | undefined {
  return Object.hasOwn(plantCatalogue, category)
    ? plantCatalogue[category as PlantCategory]
    : undefined;
}
