/** One soil type the classifier can name; keys are shown as row labels, so they keep their spelling. */
export interface SoilRecord {
  readonly name: string;
  readonly Overview: string;
  readonly Colors: string;
  readonly 'Grain Size': string;
  readonly Acidity: string;
  readonly Texture: string;
  readonly 'How to verify the type': string;
  readonly 'Water and Nutrient Holding Capacity': string;
  readonly Porosity: string;
  readonly 'Other properties': string;
  readonly 'How to improve the soil': string;
  readonly 'Suitable Plants': string;
}

const peatTest =
  "when wet peat soil is rolled, you won'nt form a ball. It's spongy to the touch and when squeezed, water drains through your fingers";
const softenAndTill =
  'water the soil to soften it. add organic matter, such as composted manure or peat, and tillig it into the top eight inches of soil';

const records: SoilRecord[] = [
  {
    name: 'clay',
    Overview:
      'Clay soil is made of very fine mineral particles and holds little organic material. The particles pack so tightly that little space is left between them, which makes the soil sticky. Water and air move through it slowly, so it drains badly.',
    Colors: 'red, orange, brown',
    'Grain Size': 'small and fine',
    Acidity: 'alkaline',
    Texture: 'sticky and lumpy when wet. hard with cracks when dry',
    'How to verify the type': 'can form a ball when you squeeze a handful',
    'Water and Nutrient Holding Capacity': 'high',
    Porosity: 'low',
    'Other properties':
      'can hold water and nutrients longer than silty and sandy soil. Drains slower',
    'How to improve the soil': 'add organic matters that are high porosity. cultivation',
    'Suitable Plants': 'Majority of vegetables',
  },
  {
    name: 'sandy',
    Overview:
      'Sandy soil is light, warm and dry, tends to be acidic and is poor in nutrients. It holds a large share of sand and little clay. Water drains through it quickly, and it is easy to work.',
    Colors: 'light brown, gray',
    'Grain Size': 'big and course',
    Acidity: 'acidic',
    Texture: 'gritty and rough',
    'How to verify the type':
      'grab a handful and open your hand, particles fall off through your fingers',
    'Water and Nutrient Holding Capacity': 'low',
    Porosity: 'high',
    'Other properties':
      'easy to cultivate. Drains quickly. Water and nutrients are washed away during wet season. Often called the hungry soil',
    'How to improve the soil': 'add organic matters that can hold and retain water',
    'Suitable Plants': 'Bulbs and Tubers',
  },
  {
    name: 'silty',
    Overview:
      'Silty soil feels slippery when wet and is neither grainy nor rocky. A soil whose silt content is above 80 percent is called silt. Silt is rock that water and ice have worn down into fine particles.',
    Colors: 'dark brown, grayish brown',
    'Grain Size': 'bigger than clay, smaller than sand',
    Acidity: 'slightly acidic to slightly alkaline',
    Texture: 'very fine and soft',
    'How to verify the type': 'smooth and soapy to the touch',
    'Water and Nutrient Holding Capacity': 'lower than clay, higher than sand',
    Porosity: 'good',
    'Other properties': 'easy to compact',
    'How to improve the soil': 'add organic matter, cultivation',
    'Suitable Plants': 'Majority of vegetables',
  },
  {
    name: 'yellow',
    Overview:
      'Yellow soil forms under broad-leaved forests in humid subtropical regions, on clayey shales. It is acid and low in humus. Ferric hydroxide gives it its yellow colour.',
    Colors: 'yellow, golden brown',
    'Grain Size': 'bigger than clay, smaller than sand',
    Acidity: 'slightly acidic to slightly alkaline',
    Texture: 'very fine and soft',
    'How to verify the type': 'smooth and soapy to the touch',
    'Water and Nutrient Holding Capacity': 'lower than clay, higher than sand',
    Porosity: 'good',
    'Other properties': 'easy to compact',
    'How to improve the soil': 'add organic matter, cultivation',
    'Suitable Plants': 'Majority of vegetables',
  },
  {
    name: 'humus',
    Overview:
      'Humus is the dark organic material that forms in soil as plant and animal matter decays. Fallen leaves and twigs pile up on the ground as leaf litter and break down slowly. The remains of animals add to it as well.',
    Colors: 'dark brown, black',
    'Grain Size': 'small to soft large size',
    Acidity: 'acidic',
    Texture: 'soft and easy to compress',
    'How to verify the type': peatTest,
    'Water and Nutrient Holding Capacity': 'high',
    Porosity: 'low',
    'Other properties': 'high in water content, high in organic matter',
    'How to improve the soil': 'add organic matter, cultivation, add limestone',
    'Suitable Plants': 'Majority of vegetables',
  },
  {
    name: 'gravel',
    Overview:
      'Gravel soil is full of small, irregular pieces of rock and stone. They are rougher than sand and smaller than stones. Loam, by contrast, mixes sand, silt and clay into a soil that most plants like.',
    Colors: 'dark brown, black',
    'Grain Size': 'big chunks',
    Acidity: 'neutral to alkaline',
    Texture: 'rough',
    'How to verify the type': 'has evident white chalks in the soil',
    'Water and Nutrient Holding Capacity': 'low',
    Porosity: 'high',
    'Other properties': 'dries out rapidly in hot weather',
    'How to improve the soil':
      'amend the soil by adding organic matter, such as composted manure or peat, and tillig it into the top eight inches of soil',
    'Suitable Plants': 'Bulbs and Tubers',
  },
  {
    name: 'dry rocky',
    Overview:
      'Dry rocky soil holds rocks that shifting ground has pushed up towards the surface. Like clay and sandy soils, it is a problem for gardeners, because some plants cannot grow well in it.',
    Colors: 'dark grey, grey, brown',
    'Grain Size': 'big chunks mixed with sand',
    Acidity: 'alkaline',
    Texture: 'rough with sandy texture',
    'How to verify the type': 'has evident chunks of soil, small rocks mixed with sand',
    'Water and Nutrient Holding Capacity': 'low',
    Porosity: 'low',
    'Other properties': 'dries out and gets hard rapidly in hot weather',
    'How to improve the soil': softenAndTill,
    'Suitable Plants': 'Bulbs and Tubers',
  },
  {
    name: 'grassy',
    Overview:
      'Grassy soil is rich in nutrients that come from the growth and decay of deep grass roots. The roots hold the soil together and feed the plants that live in it.',
    Colors: 'dark grey, grey, brown',
    'Grain Size': 'small to medium intacked chunks',
    Acidity: 'meduim to alkaline',
    Texture: 'hard when dry and clayey when wet',
    'How to verify the type': 'has evident grass and roots on top of the soil',
    'Water and Nutrient Holding Capacity': 'meduim',
    Porosity: 'meduim',
    'Other properties': 'dries out and gets hard rapidly in hot weather',
    'How to improve the soil': softenAndTill,
    'Suitable Plants': 'Bulbs and Tubers',
  },
  {
    name: 'loam',
    Overview:
      'Loam is a balance of sand, silt and clay, as a rule in about equal parts. That mix gives it a texture well suited to plant growth.',
    Colors: 'dark grey, grey, brown to dark brown',
    'Grain Size': 'small to medium particles',
    Acidity: 'acidic',
    Texture: 'chunky when dry and clayey when wet. soft and easy to compress',
    'How to verify the type': peatTest,
    'Water and Nutrient Holding Capacity': 'high',
    Porosity: 'high',
    'Other properties': 'high in water content, high in organic matter',
    'How to improve the soil': 'add organic matter, cultivation, add limestone',
    'Suitable Plants': 'Majority of vegetables',
  },
];

/** The nine soil types, in the order the knowledge base lists them. */
export const soilTable: readonly SoilRecord[] = Object.freeze(records.map((r) => Object.freeze(r)));

/** The record whose name equals the label exactly (case and inner spaces count). */
export function findSoilRecord(label: string): SoilRecord | undefined {
  return soilTable.find((record) => record.name === label);
}
