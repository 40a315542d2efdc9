// Company lists of the demo firm, by route, with the members the firm's service sends. The
// sizes are those of a real mid-sized firm (a full materials catalogue, dozens of pests,
// conditions, device types, reasons and users), generated from a fixed seed so that every
// start serves the same rows.
import type { CompanyListRoute, Row } from './demoRows';

/**
 * Returns a generator of numbers from 0 up to but not including 1, whose sequence depends only on
 * the seed. Each call advances the captured state, so one call more or less changes every later
 * result. Two generators made from the same seed run independently and give the same numbers.
 */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats. The shift by
    // 0 brings the sum back to an unsigned 32-bit integer.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication would lose
    // them to rounding once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps even the largest value, 4294967295, below 1. pick and int rely on
    // that to stay within their bounds.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rnd = () => number;
/**
 * Uses one draw. The index stays below the length: with 3 entries a draw of 0.99 gives floor(2.97)
 * = 2. An empty list would give undefined, which the `!` hides from the type checker, so pass at
 * least one entry.
 */
const pick = <T>(rnd: Rnd, xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
/**
 * Both ends are included: int(rnd, 1, 3) with a draw of 0.99 gives 1 + floor(2.97) = 3.
 */
const int = (rnd: Rnd, lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));

/** How many materials the demo catalogue holds. */
export const DEMO_MATERIAL_COUNT = 2400;

// ---------------------------------------------------------------------------
// Application methods, equipment and place types

const METHODS = [
  'Crack and crevice', 'Spot treatment', 'Broadcast', 'Perimeter band', 'Void treatment', 'Bait placement', 'Fogging',
  'Misting', 'Dusting', 'Trenching', 'Rodding', 'Drilling and injection', 'Foam injection', 'Granular spread', 'Mound drench',
  'Wall void dust', 'Gel bead', 'Paint-on', 'Space treatment', 'Tamper-resistant station', 'Trap placement', 'Exclusion',
  'Soil drench', 'Pre-construction spray', 'Fumigation',
];

/**
 * An entry's position sets its key, 100 to 129 here. Add new entries at the end, because one
 * inserted earlier renumbers all that follow it.
 */
const EQUIPMENT = [
  'Compressed air sprayer 1 gal', 'Compressed air sprayer 2 gal', 'Backpack sprayer', 'Power sprayer', 'Hand duster',
  'Bellows duster', 'Electric duster', 'Bait gun', 'Bait applicator', 'ULV fogger', 'Thermal fogger', 'Mist blower',
  'Granular spreader', 'Push spreader', 'Rodding tool', 'Drill and injector', 'Foam generator', 'Trigger bottle',
  'Aerosol injector', 'Trenching shovel', 'Soil injector', 'Paint brush', 'Bait station key', 'Trap setter', 'Snake camera',
  'Flashlight', 'Moisture meter', 'Ladder', 'Hose reel rig', 'Tank rig 100 gal',
];

/**
 * The second value is the interior flag, as true and false or as 1 and 0, so a reader of the rows
 * has to accept both forms. null builds the row without the flag, as for the parking lot at index
 * 19, key 219.
 */
const PLACE_TYPES: Array<[string, boolean | number | null]> = [
  ['Kitchen', true], ['Dining area', true], ['Restroom', true], ['Break room', true], ['Storage room', true], ['Office', true],
  ['Basement', true], ['Attic', true], ['Crawl space', 1], ['Utility room', 1], ['Laundry room', true], ['Garage', 0],
  ['Loading dock', false], ['Dumpster area', false], ['Exterior perimeter', false], ['Foundation', false], ['Roof line', false],
  ['Landscape beds', false], ['Lawn', 0], ['Parking lot', null], ['Fence line', false], ['Drains', true], ['Wall voids', true],
  ['Ceiling voids', true], ['Under equipment', true], ['Receiving area', true], ['Production floor', true], ['Warehouse racking', true],
  ['Patio', false], ['Shed', 0],
];

/**
 * Keys are a base plus the index: methods from 10, equipment from 100, place types from 200.
 * materials repeats these bases when it draws its default keys, so a base changed here has to
 * change there too.
 */
function applicationLists(): Pick<Record<CompanyListRoute, Row[]>, 'Q604' | 'Q605' | 'Q606'> {
  return {
    Q604: METHODS.map((m, i) => ({ applicationMethodKey: 10 + i, applicationMethod: m })),
    Q605: EQUIPMENT.map((e, i) => ({ applicationEquipmentKey: 100 + i, applicationEquipment: e })),
    // Some place types come without the interior flag at all.
    Q606: PLACE_TYPES.map(([name, interior], i) =>
      interior === null ? { applicationPlaceTypeKey: 200 + i, applicationPlaceType: name } : { applicationPlaceTypeKey: 200 + i, applicationPlaceType: name, interiorFlag: interior },
    ),
  };
}

// ---------------------------------------------------------------------------
// Materials

const CATEGORIES = ['FLOWABLE', 'INSECT BAIT', 'RODENT BAIT', 'AEROSOL', 'DUST', 'GRANULAR', 'LIQUID CONCENTRATE', 'WETTABLE POWDER', 'DEVICE', 'MONITOR'];
const INGREDIENTS = [
  'Bifenthrin', 'Fipronil', 'Imidacloprid', 'Indoxacarb', 'Abamectin', 'Hydramethylnon', 'Boric acid', 'Diatomaceous earth',
  'Deltamethrin', 'Lambda-cyhalothrin', 'Cyfluthrin', 'Permethrin', 'Pyrethrins', 'Piperonyl butoxide', 'Bromadiolone',
  'Brodifacoum', 'Difethialone', 'Cholecalciferol', 'Bromethalin', 'Diphacinone', 'Chlorfenapyr', 'Dinotefuran',
  'Thiamethoxam', 'Pyriproxyfen', 'Methoprene', 'Novaluron', 'Silica gel', 'Essential oils', 'None',
];
/**
 * With the 12 suffixes these 16 stems make 192 different words, far fewer than the catalogue has
 * rows.
 */
const STEMS = ['Orva', 'Terra', 'Vexa', 'Nilo', 'Quara', 'Sentra', 'Pyra', 'Calo', 'Durex', 'Mavo', 'Zento', 'Rivo', 'Korra', 'Luma', 'Tessa', 'Brava'];
const SUFFIXES = ['guard', 'shield', 'trak', 'stop', 'bane', 'line', 'max', 'pro', 'force', 'clear', 'zone', 'lock'];
/**
 * Needs a non-empty list for each text in CATEGORIES, and so does UNITS: materials looks both up
 * by category, and pick throws when the list is missing. The string-keyed type does not catch a
 * misspelt category.
 */
const FORMS: Record<string, string[]> = {
  FLOWABLE: ['SC', 'CS', 'Flowable', 'Micro-encapsulated'],
  'INSECT BAIT': ['Gel', 'Granular Bait', 'Bait Station', 'Paste'],
  'RODENT BAIT': ['Soft Bait', 'Block', 'Pellets', 'Meal Bait'],
  AEROSOL: ['Aerosol', 'Crack & Crevice Aerosol', 'Flushing Aerosol', 'Foam'],
  DUST: ['Dust', 'Insecticidal Dust', 'Desiccant Dust'],
  GRANULAR: ['Granules', 'G', 'Broadcast Granules'],
  'LIQUID CONCENTRATE': ['EC', 'Concentrate', 'Multi-use Concentrate'],
  'WETTABLE POWDER': ['WP', 'WSP', 'Wettable Powder'],
  DEVICE: ['Glue Board', 'Snap Trap', 'Multi-catch Trap', 'Light Trap Glue Card'],
  MONITOR: ['Pheromone Monitor', 'Insect Monitor', 'Rodent Monitor'],
};
const UNITS: Record<string, string[]> = {
  FLOWABLE: ['fl oz', 'ml', 'gal'],
  'INSECT BAIT': ['g', 'oz'],
  'RODENT BAIT': ['oz', 'lb', 'each'],
  AEROSOL: ['oz', 'sec'],
  DUST: ['g', 'oz'],
  GRANULAR: ['lb'],
  'LIQUID CONCENTRATE': ['fl oz', 'ml'],
  'WETTABLE POWDER': ['g', 'packet'],
  DEVICE: ['each'],
  MONITOR: ['each'],
};

/**
 * Rows take a varying number of draws, because a default key needs a second draw only when the
 * first falls below its threshold. Changing a threshold or adding a drawn field therefore shifts
 * the later rows, and also the services and licences that draw from the same generator afterwards.
 */
function materials(rnd: Rnd): Row[] {
  const rows: Row[] = [];
  for (let i = 0; i < DEMO_MATERIAL_COUNT; i++) {
    // The ten categories take turns, so 2400 rows hold 240 of each.
    const category = CATEGORIES[i % CATEGORIES.length]!;
    // The order of CATEGORIES also decides how the registration number is lacking: DEVICE falls on
    // even rows (8, 18, ...) and gets no member, MONITOR on odd rows (9, 19, ...) and gets null.
    const device = category === 'DEVICE' || category === 'MONITOR';
    // From row 160 on a number from 1 to 97 follows the name: row 160 gets 1 + 160 % 97 = 64.
    // Names can still repeat, so tell materials apart by inventorykey.
    const name = `${pick(rnd, STEMS)}${pick(rnd, SUFFIXES)} ${pick(rnd, FORMS[category]!)}${i >= 160 ? ` ${1 + (i % 97)}` : ''}`;
    // Keys run from 50000 to 52399. The second truck's keys start at 59000, so the catalogue can
    // grow to 9000 rows before the two ranges meet. A default key of 0 matches no entry, since the
    // lists start at 10, 100 and 200.
    const row: Row = {
      inventorykey: 50_000 + i,
      inventoryCategory: category,
      inventoryDesc: name,
      activeIngredient: device ? 'None' : `${pick(rnd, INGREDIENTS)} ${(rnd() * 20 + 0.01).toFixed(2)}%`,
      itemUnits: pick(rnd, UNITS[category]!),
      defaultMethodKey: rnd() < 0.7 ? 10 + int(rnd, 0, METHODS.length - 1) : 0,
      defaultEquipmentKey: rnd() < 0.6 ? 100 + int(rnd, 0, EQUIPMENT.length - 1) : 0,
      defaultPlaceTypeKey: rnd() < 0.5 ? 200 + int(rnd, 0, PLACE_TYPES.length - 1) : null,
    };
    // Devices carry no registration number: the member is absent or null.
    if (!device) row.epa = `${int(rnd, 100, 99_999)}-${int(rnd, 1, 999)}`;
    else if (i % 2) row.epa = null;
    rows.push(row);
  }
  // A second truck's stock: rows of inventory location 2 only.
  for (let i = 0; i < 40; i++) {
    // Only these rows carry inventoryLocationKey; those of the first loop lack the member. Method
    // key 29 is 10 + 19, the tamper-resistant station in METHODS, so it depends on that entry
    // keeping its position.
    rows.push({
      inventoryLocationKey: 2,
      inventorykey: 59_000 + i,
      inventoryCategory: 'RODENT BAIT',
      inventoryDesc: `Truck 2 ${pick(rnd, STEMS)}${pick(rnd, SUFFIXES)} Block`,
      activeIngredient: `${pick(rnd, ['Bromadiolone', 'Diphacinone', 'Cholecalciferol'])} 0.005%`,
      epa: `${int(rnd, 100, 99_999)}-${int(rnd, 1, 999)}`,
      itemUnits: 'oz',
      defaultMethodKey: 29,
      defaultEquipmentKey: 0,
      defaultPlaceTypeKey: 0,
    });
  }
  return rows;
}

// ---------------------------------------------------------------------------
// Pests and conditions

const PESTS = [
  'German cockroach', 'American cockroach', 'Oriental cockroach', 'Brown-banded cockroach', 'Smokybrown cockroach', 'House mouse',
  'Deer mouse', 'Norway rat', 'Roof rat', 'Odorous house ant', 'Pavement ant', 'Carpenter ant', 'Pharaoh ant', 'Argentine ant',
  'Fire ant', 'Acrobat ant', 'Little black ant', 'Crazy ant', 'Ghost ant', 'Thief ant', 'Subterranean termite', 'Drywood termite',
  'Formosan termite', 'House fly', 'Fruit fly', 'Drain fly', 'Phorid fly', 'Cluster fly', 'Blow fly', 'Fungus gnat', 'Mosquito',
  'Bed bug', 'Cat flea', 'Brown dog tick', 'Blacklegged tick', 'Silverfish', 'Firebrat', 'House cricket', 'Camel cricket',
  'Earwig', 'Millipede', 'House centipede', 'Sowbug', 'Pillbug', 'Common house spider', 'Black widow spider', 'Brown recluse spider',
  'Wolf spider', 'Yellowjacket', 'Paper wasp', 'Bald-faced hornet', 'Mud dauber', 'Carpenter bee', 'Honey bee', 'Indian meal moth',
  'Webbing clothes moth', 'Cigarette beetle', 'Drugstore beetle', 'Sawtoothed grain beetle', 'Confused flour beetle', 'Rice weevil',
  'Varied carpet beetle', 'Powderpost beetle', 'Boxelder bug', 'Brown marmorated stink bug', 'Multicolored Asian lady beetle',
  'Springtail', 'Booklouse', 'Gray squirrel', 'Raccoon', 'Big brown bat', 'Pigeon', 'House sparrow', 'European starling', 'Striped skunk',
  'Opossum', 'Meadow vole', 'Eastern mole',
];

/**
 * The 12 areas and 8 issues make 96 pairs. Another count in either list changes the shuffle, and
 * with it which conditions are kept and under which keys.
 */
const AREAS = ['Kitchen', 'Loading dock', 'Dumpster area', 'Rear door', 'Storage room', 'Restroom', 'Break room', 'Basement', 'Attic', 'Crawl space', 'Exterior wall', 'Roof line'];
const ISSUES: Array<[string, string]> = [
  ['gap under door', 'Install a door sweep'],
  ['standing water', 'Repair the leak and remove standing water'],
  ['food debris', 'Improve cleaning of the area'],
  ['clutter', 'Remove clutter and store goods off the floor'],
  ['damaged screen', 'Repair or replace the screen'],
  ['unsealed pipe penetration', 'Seal around the pipe'],
  ['vegetation against structure', 'Trim vegetation back 18 inches'],
  ['grease build-up', 'Degrease surfaces and drains'],
];

/**
 * Keeps 64 of the 96 pairs, so a third are missing from the list. createDemoData finds four
 * conditions by their exact text and throws when one is absent, so a change to the draws made here
 * or earlier can stop the demo data from being built.
 */
function conditions(rnd: Rnd): Row[] {
  const combos: Array<[string, [string, string]]> = [];
  for (const a of AREAS) for (const i of ISSUES) combos.push([a, i]);
  // A fixed shuffle, then the first 64.
  for (let i = combos.length - 1; i > 0; i--) {
    // j may equal i, which leaves the entry where it is. Without the + 1 every entry would be
    // forced to move, and some orders could never come up.
    const j = Math.floor(rnd() * (i + 1));
    [combos[i], combos[j]] = [combos[j]!, combos[i]!];
  }
  // The key is the shuffled position plus 1, so it says nothing about the area or the issue. Look
  // a condition up by its text rather than writing its key down.
  return combos.slice(0, 64).map(([area, [issue, action]], i) => ({
    conditionKey: 1 + i,
    conditionComment: `${area}: ${issue}`,
    recommendedAction: action,
  }));
}

// ---------------------------------------------------------------------------
// Device types, reasons, services, package steps

const DEVICE_BASES: Array<[string, string, number | null]> = [
  ['BS', 'Bait station', 14.5], ['TRS', 'Tamper-resistant bait station', 22], ['GB', 'Glue board', 1.25], ['ST', 'Snap trap', 3.75],
  ['MC', 'Multi-catch trap', 18.9], ['ILT', 'Insect light trap', 189], ['PM', 'Pheromone monitor', 4.2], ['IM', 'Insect monitor', 0.85],
  ['FLY', 'Fly bait station', 9.6], ['BIRD', 'Bird deterrent', null], ['TUBE', 'Rodent tube', 6.4], ['TERM', 'Termite monitoring station', 12.5],
  ['MOS', 'Mosquito trap', 64], ['BED', 'Bed bug interceptor', 2.1],
];
/**
 * The index has a meaning: 0 keeps the plain code and cost, while 1 and 2 are appended to the
 * code, as in BS, BS1 and BS2, and steer the cost.
 */
const DEVICE_VARIANTS = ['', ' - interior', ' - exterior'];

/**
 * Three rows for each of the 14 bases give keys 300 to 341. BS costs 14.5, BS1 14.5 * 1.2 = 17.4,
 * and BS2 0 because its base code has two letters. TRS has three letters, so TRS2 costs 26.4. The
 * bird deterrent has null in all its rows, and IM1 has no cost member.
 */
function deviceTypes(): Row[] {
  const rows: Row[] = [];
  let key = 300;
  for (const [code, desc, cost] of DEVICE_BASES) {
    DEVICE_VARIANTS.forEach((variant, v) => {
      const row: Row = { deviceTypeKey: key++, deviceTypeCode: code + (v ? String(v) : ''), deviceTypeDesc: desc + variant };
      // Costs come as numbers, null, 0 or not at all.
      if (cost === null) row.defaultReplacementCost = null;
      else if (v === 2 && code.length === 2) row.defaultReplacementCost = 0;
      else if (!(v === 1 && code === 'IM')) row.defaultReplacementCost = v ? Math.round(cost * 1.2 * 100) / 100 : cost;
      rows.push(row);
    });
  }
  return rows;
}

/**
 * The position within its own list sets a reason's key, so "Customer request" is 10 under Rep but
 * 3 under Del. Look a reason up by type and key together.
 */
const REASONS: Record<'Rep' | 'Skip' | 'Del', string[]> = {
  Rep: ['Damaged', 'Missing', 'Soiled', 'Chewed', 'Wet', 'Bait expired', 'Full of catch', 'Faded label', 'Lid broken', 'Customer request', 'Upgrade', 'Other'],
  Skip: ['Inaccessible', 'Locked area', 'Customer refused', 'Obstructed', 'Unsafe conditions', 'Under renovation', 'Wet floor', 'Meeting in progress', 'Production running', 'Not found', 'Weather', 'Other'],
  Del: ['No longer needed', 'Relocated', 'Customer request', 'Duplicate', 'Area demolished', 'Contract change', 'Replaced by other type', 'Stolen', 'Destroyed', 'Seasonal removal', 'Audit change', 'Other'],
};

function reasons(): Row[] {
  const rows: Row[] = [];
  // `as const` keeps the three literal types; as plain strings they could not index REASONS under
  // strict type checking.
  for (const type of ['Rep', 'Skip', 'Del'] as const) {
    // Keys start at 1 in each type: a key is unique only within its type.
    REASONS[type].forEach((desc, i) => rows.push({ reasonKey: 1 + i, reasonType: type, reasonDesc: desc }));
  }
  return rows;
}

/**
 * Each entry holds the code, description, default duration, default price and whether the service
 * is residential. Duration and price are those of an ordinary visit; services adapts them for
 * initial visits and call-backs.
 */
const SERVICE_FAMILIES: Array<[string, string, number, number, boolean]> = [
  ['GPC', 'General pest control', 45, 95, true], ['RDT', 'Rodent control', 60, 125, false], ['TRM', 'Termite inspection', 90, 150, true],
  ['MSQ', 'Mosquito treatment', 40, 80, true], ['BBG', 'Bed bug treatment', 180, 450, true], ['FLY', 'Fly control', 30, 70, false],
  ['WLD', 'Wildlife exclusion', 120, 300, true], ['STP', 'Stored product pest', 60, 140, false], ['BRD', 'Bird control', 90, 260, false],
  ['ANT', 'Ant treatment', 45, 110, true],
];
const FREQUENCIES: Array<[string, string]> = [
  ['I', 'initial'], ['M', 'monthly'], ['B', 'bi-monthly'], ['Q', 'quarterly'], ['S', 'semi-annual'], ['A', 'annual'], ['C', 'call-back'], ['O', 'one-time'],
];

/** The service of the loyalty discount line. */
export const DISCOUNT_SERVICE_KEY = 490;

/**
 * Crosses 10 families with 8 frequencies. GPC-I gets a duration of 45 * 2 = 90 and a price of 95 *
 * 1.8 = 171, GPC-M keeps 45 and 95, and GPC-C keeps 45 at price 0.
 */
function services(rnd: Rnd): Row[] {
  const rows: Row[] = [];
  // The crossed rows take keys 400 to 479. One more family would fit below the discount's key 490,
  // using 480 to 487; a second one would reach 490 and make that key ambiguous.
  let key = 400;
  for (const [code, desc, duration, price, residential] of SERVICE_FAMILIES) {
    for (const [f, fText] of FREQUENCIES) {
      const row: Row = {
        serviceKey: key++,
        serviceCode: `${code}-${f}`,
        serviceDesc: `${desc}, ${fText}`,
        defaultDuration: f === 'I' ? duration * 2 : duration,
        defaultServicePrice: f === 'C' ? 0 : Math.round(price * (f === 'I' ? 1.8 : 1) * 100) / 100,
        residentialFlag: residential ? pick(rnd, [true, 1]) : pick(rnd, [false, 0]),
        serviceFlag: f === 'C' ? 0 : true,
      };
      // The non-taxable flag is sent only where it is set.
      if (code === 'TRM' || code === 'WLD') row.nontaxableFlag = true;
      rows.push(row);
    }
  }
  // Discounts go on an order as a charge of their own service, with a negative amount.
  rows.push({ serviceKey: DISCOUNT_SERVICE_KEY, serviceCode: 'DISC-L', serviceDesc: 'Loyalty discount', defaultDuration: 0, defaultServicePrice: 0, residentialFlag: 0, serviceFlag: 0 });
  return rows;
}

/**
 * These 20 steps take keys 700 to 719 and POST_STEPS goes on with 720 to 739, so a step added here
 * renumbers all those after it.
 */
const PRE_STEPS = [
  'Checked in with the customer contact', 'Reviewed open conditions from last visit', 'Read the pest sighting log', 'Confirmed sensitive areas',
  'Verified no food is exposed', 'Wore required protective equipment', 'Posted treatment notice', 'Checked the weather for exterior work',
  'Confirmed access to all areas', 'Reviewed the device map', 'Asked about new construction', 'Confirmed pets are secured',
  'Reviewed customer requests', 'Checked the chemical label for the site', 'Inspected the entry points', 'Photographed problem areas',
  'Confirmed the service agreement', 'Noted temperature of the site', 'Asked about recent sightings', 'Confirmed children are away from treatment areas',
];
const POST_STEPS = [
  'Serviced all devices', 'Replaced damaged devices', 'Cleaned up debris', 'Reviewed findings with the customer', 'Left a service report',
  'Updated the device map', 'Noted new conditions', 'Removed treatment notices when allowed', 'Locked all stations', 'Checked all areas were left as found',
  'Scheduled a follow-up', 'Recorded the materials used', 'Customer signed the report', 'Returned keys', 'Disposed of empty containers',
  'Secured the vehicle', 'Noted access problems', 'Confirmed the next visit date', 'Recorded the weather', 'Photographed completed work',
];

/**
 * Each step takes five draws, 200 for the 40 steps. conditions draws from the same generator
 * later, so one more step or drawn field gives it a different shuffle.
 */
function packageSteps(rnd: Rnd): Row[] {
  const rows: Row[] = [];
  let key = 700;
  // The key counts on through both lists, but the sort number starts again at 1 for the second, so
  // sortOrder ranks steps only among those on the same side of the service.
  const add = (text: string, pre: boolean, sort: number) => {
    // Flags come in mixed forms: preService is a boolean or a number, respReqd is 1 or 0, and
    // dispTxtBox is a boolean.
    const row: Row = {
      packageStepKey: key++,
      preService: pre ? pick(rnd, [true, 1]) : pick(rnd, [false, 0]),
      stepText: text,
      labelTrue: pick(rnd, ['Yes', 'Done', 'OK']),
      labelFalse: pick(rnd, ['No', 'Not done', 'N/A']),
      dispTxtBox: rnd() < 0.3,
      respReqd: rnd() < 0.5 ? 1 : 0,
      sortOrder: sort,
    };
    rows.push(row);
  };
  PRE_STEPS.forEach((t, i) => add(t, true, i + 1));
  POST_STEPS.forEach((t, i) => add(t, false, i + 1));
  return rows;
}

// ---------------------------------------------------------------------------
// Vehicles, start and stop locations, event and image types

function vehicles(rnd: Rnd): Row[] {
  const models = ['Transit Connect', 'Ranger', 'Tacoma', 'Colorado', 'ProMaster City', 'Frontier', 'F-150', 'Sierra'];
  // Only the first 11 vehicles draw a reading. Index 12 spreads an empty object, so its row lacks
  // lastOdometer altogether, which differs from the 0 at index 11 and the -1 at index 13.
  return Array.from({ length: 14 }, (_, i) => ({
    vehicleKey: 800 + i,
    vehicleName: `Truck ${101 + i} - ${pick(rnd, models)}`,
    // Some vehicles have no reading yet: 0, a negative placeholder or nothing.
    ...(i === 12 ? {} : { lastOdometer: i === 13 ? -1 : i === 11 ? 0 : int(rnd, 8_000, 140_000) }),
  }));
}

/**
 * Each entry gives the name, then whether a day may start there and whether it may stop there. The
 * position sets the key, and the users in demo.ts refer to keys 1 (Home) and 2 (North Branch
 * office) as their defaults, so keep those two first.
 */
const START_STOP: Array<[string, boolean | number, boolean | number | null]> = [
  ['Home', true, true], ['North Branch office', true, true], ['South Branch office', true, true], ['Warehouse', true, false],
  ['Fuel station - Route 22', false, true], ['Truck yard', 1, 1], ['Supply house', 1, 0], ['Customer site (first stop)', true, null],
  ['Customer site (last stop)', 0, true], ['Training center', true, true], ['Repair shop', false, true], ['Parking garage', true, true],
  ['East storage unit', 1, 1], ['Satellite office', true, false], ['Other', true, true],
];

function startStopLocations(): Row[] {
  return START_STOP.map(([name, start, stop], i) => {
    const row: Row = { startStopLocationKey: 1 + i, startStopLocation: name, possibleStartFlag: start };
    // Only null leaves the member out, which happens for key 8, the first-stop customer site.
    // false and 0 are kept as values.
    if (stop !== null) row.possibleStopFlag = stop;
    return row;
  });
}

/**
 * null and undefined give different rows: Vacation carries the flag as null, while Holiday has no
 * flag member. 'Y' and the empty text stand among the values too, so a reader can't count on a
 * boolean.
 */
const EVENT_TYPES: Array<[string, boolean | number | string | null | undefined]> = [
  ['Meeting', true], ['Training', true], ['Vehicle maintenance', 1], ['Lunch', false], ['Personal time', 0], ['Sick leave', false],
  ['Vacation', null], ['Holiday', undefined], ['Inventory count', true], ['Office work', 'Y'], ['Safety briefing', true],
  ['Doctor appointment', ''], ['Jury duty', false], ['Travel', true], ['Supply pickup', 1],
];

function eventTypes(): Row[] {
  return EVENT_TYPES.map(([desc, flagValue], i) => {
    const row: Row = { eventTypeKey: 900 + i, eventTypeDesc: desc };
    // Compared with undefined alone, because a test for truth would also drop false, 0, null and
    // the empty text.
    if (flagValue !== undefined) row.onTheClockFlag = flagValue;
    return row;
  });
}

/**
 * The location images in demo.ts use type keys 1 and 2, and their ids begin with the matching
 * codes LI and LB, so keep key and code paired.
 */
function locationImageTypes(): Row[] {
  return [
    { locationImageTypeKey: 1, locationImageTypeCode: 'LI', locationImageTypeDesc: 'Location Image' },
    { locationImageTypeKey: 2, locationImageTypeCode: 'LB', locationImageTypeDesc: 'Location Background' },
    { locationImageTypeKey: 3, locationImageTypeCode: 'LD', locationImageTypeDesc: 'Location Drawing' },
  ];
}

// ---------------------------------------------------------------------------
// Branches, licences and the request lists

const TOWNS: Array<[string, string, string, string]> = [
  ['Springfield', 'NJ', '070811234', 'Orvane Pest Control - Springfield'],
  // The longest name of the firm's branches, as an invoice header has to print it.
  ['Elizabeth', 'NJ', '072015678', 'Orvane Pest Control of Union County - Commercial & Industrial Services'],
  ['Newark', 'NJ', '071021111', 'Orvane Pest Control - Newark'],
  ['Trenton', 'NJ', '086082222', 'Orvane Pest Control - Trenton & Mercer County'],
  ['Staten Island', 'NY', '103013333', 'Orvane Pest Control - Staten Island'],
  ['Allentown', 'PA', '181014444', 'Orvane Pest Control - Lehigh Valley'],
];

/**
 * Keys 10 to 15 follow the order of TOWNS. The optional members are chosen by index as well, so
 * moving a town also changes which branch lacks what.
 */
function branches(): Row[] {
  return TOWNS.map(([city, state, zip, name], i) => {
    const row: Row = {
      branchKey: 10 + i,
      branchName: name,
      branchAddress1: `${100 + i * 17} Main Street`,
      branchCity: city,
      branchState: state,
      branchZip9: zip,
      branchPhone: `908555${String(1000 + i * 111).padStart(4, '0')}`,
      remitBranchName: 'Orvane Demo Pest Control',
      remitAddress1: 'PO Box 4400',
      remitCity: 'Springfield',
      remitState: 'NJ',
      remitZip9: '070810044',
      remitEmail: 'billing@orvane-demo.example',
      remitPhone: '9085550100',
      remitPhone2: '',
    };
    // Optional members appear on some branches only.
    if (i % 2 === 0) row.branchAddress2 = `Suite ${200 + i}`;
    // Spaces are removed from the city, so "Staten Island" becomes "statenisland". Trenton, at
    // index 3, is the branch without this member.
    if (i !== 3) row.branchEmail = `${city.toLowerCase().replace(/ /g, '')}@orvane-demo.example`;
    if (i < 3) row.branchPhone2 = '8005550199';
    if (i === 0) row.remitAddress2 = 'Attn: Accounts Receivable';
    // Present on each branch, unlike the members above, but null for the last one, Allentown.
    row.branchPaymentNote = i === 5 ? null : 'Payment is due within 30 days. Thank you for your business.';
    return row;
  });
}

const FIRST = ['Dana', 'Sam', 'Alex', 'Jordan', 'Taylor', 'Morgan', 'Casey', 'Riley', 'Jamie', 'Avery', 'Quinn', 'Drew', 'Parker', 'Reese', 'Skyler', 'Rowan', 'Emerson', 'Hayden', 'Logan', 'Kendall'];
const LAST = ['Field', 'Rivers', 'Stone', 'Brooks', 'Hale', 'Price', 'Reyes', 'Nguyen', 'Patel', 'Okafor', 'Kim', 'Novak', 'Silva', 'Haddad', 'Larsen', 'Moreau'];

/**
 * The first two must equal the technicianKey values of the users in demo.ts, or those users would
 * have no licences. The others run from 9003 to 9012.
 */
function technicianKeys(): number[] {
  // The two demo sign-ins first, then the firm's other technicians.
  return [9001, 9002, ...Array.from({ length: 10 }, (_, i) => 9003 + i)];
}

/**
 * The last function to draw from the shared generator, so changing its draws leaves the other
 * lists as they are.
 */
function techLicenses(rnd: Rnd): Row[] {
  const rows: Row[] = [];
  for (const tech of technicianKeys()) {
    // The two fixed technicians take no draw here; each of the others takes one for its single
    // state.
    const states = tech === 9001 ? ['NJ', 'NY', 'PA'] : tech === 9002 ? ['NJ'] : [pick(rnd, ['NJ', 'NY', 'PA'])];
    for (const state of states) {
      rows.push({ technicianUserKey: tech, technicianLicenseTypeKey: 1, technicianLicense: `${int(rnd, 10_000, 99_999)}-A`, technicianLicenseState: state });
      // The type 1 licence above is given for each state, 3 + 1 + 10 = 14 in all. This second one
      // is added with a chance of 0.6, so a reader can't expect both types.
      if (rnd() < 0.6) rows.push({ technicianUserKey: tech, technicianLicenseTypeKey: 2, technicianLicense: `${int(rnd, 10_000, 99_999)}-B`, technicianLicenseState: state });
    }
  }
  return rows;
}

function requestUsers(): Row[] {
  const rows: Row[] = [];
  for (let i = 0; i < 42; i++) {
    // 7 shares no factor with the 16 last names, so stepping by it reaches all of them. Together
    // with the 20 first names a pair comes back only after 80 users, so these 42 names all differ.
    rows.push({ UserKey: 501 + i, UserName: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]}` });
  }
  return rows;
}

/**
 * Keys are the position in each list plus 1. These members begin with a capital letter, unlike
 * those of the other company lists.
 */
function requestLists(): Pick<Record<CompanyListRoute, Row[]>, 'Q901' | 'Q902' | 'Q903' | 'Q910'> {
  const types = ['Service call', 'Callback', 'Estimate', 'Inspection', 'Billing question', 'Schedule change', 'Complaint', 'New lead', 'Cancellation', 'Add service', 'Device relocation', 'Other'];
  const priorities = ['Low', 'Normal', 'High', 'Urgent', 'Emergency'];
  const statuses = ['Open', 'In Progress', 'Waiting on Customer', 'Scheduled', 'Closed', 'Cancelled'];
  return {
    Q901: types.map((t, i) => ({ RequestTypeKey: 1 + i, RequestType: t })),
    Q902: priorities.map((p, i) => ({ RequestPriorityKey: 1 + i, RequestPriority: p })),
    Q903: statuses.map((s, i) => ({ RequestStatusKey: 1 + i, RequestStatus: s })),
    Q910: requestUsers(),
  };
}

// ---------------------------------------------------------------------------

/** Every company list of the demo firm, freshly built: tests may change the rows freely. */
export function demoCompanyLists(): Record<CompanyListRoute, Row[]> {
  // One generator serves six lists in the order written below: vehicles, package steps,
  // conditions, materials, services and licences. Moving one of these calls, or changing how much
  // it draws, alters the lists after it. A new list that draws belongs after the licences, where
  // it disturbs nothing.
  const rnd = prng(2026);
  return {
    Q104: vehicles(rnd),
    Q125: branches(),
    Q201: packageSteps(rnd),
    Q310: eventTypes(),
    Q320: startStopLocations(),
    Q410: locationImageTypes(),
    Q501: conditions(rnd),
    Q601: materials(rnd),
    Q602: services(rnd),
    Q603: PESTS.map((p, i) => ({ targetPestKey: 600 + i, targetPestDesc: p })),
    ...applicationLists(),
    Q705: reasons(),
    Q710: deviceTypes(),
    Q811: techLicenses(rnd),
    ...requestLists(),
  };
}
