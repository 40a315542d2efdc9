// The materials-used screen: the company's catalogue in panes by material type, the
// technician's recent choices and the recorded list. Each catalogue row holds its pending
// quantity, pest choice and application details until its '+' records it as one MaterialsUsed row.
import { tellNotSaved } from '../frame/saveFailure';
import { html, render, type TemplateResult } from 'lit-html';
import type { Row } from '../platform';
import { platform } from '../platform';
import { bindOnce, qsa } from '../platform/dom';
import { off, on, trigger } from '../platform/events';
import { closePopup, createPopup, onDeviceReady, openPopup, refreshSelectMenu } from '../platform/screen';
import { app } from '../frame/app';
import { inspectionPointToDatabase, orderToDatabase } from '../frame/loaders';
import { conditionalLogger } from '../frame/logger';
import { alertShim, getAppInfo, preventInvalidCharacters } from '../frame/utils';
import { ApplicationEquipmentRepo, ApplicationMethodRepo, ApplicationPlaceTypeRepo, MaterialRepo, PestRepo } from '../company/pickLists';
import { getRecentMaterials, setRecentMaterials } from '../frame/storedValues';
import { currentOrder, currentPoint, isPointMissing, showRecordHeader } from './recordHeader';
import {
  QUANTITY_OUT_OF_RANGE,
  applicationText,
  catalogueEntry,
  defaultApplication,
  isOutOfRange,
  keyOrZero,
  parseApplication,
  parsePestKeys,
  pestKeysText,
  pestLabel,
  quantityOf,
  threeDecimals,
  type ApplicationDetails,
} from './materialsShared';
import { getMaterialsUsed, materialsUsedQtyChange, materialsUsedRepo, removeMaterialsUsed, storeMaterialsUsedApplication, storeMaterialsUsedPests } from './materialsUsed_list';
import { numberOf, textOf } from '../frame/values';
import { screenRecord } from '../frame/context';
import { oneTapAtATime } from '../frame/taps';

/** The screen's working state, started afresh with each page load. */
const materialsScreen = screenRecord(() => ({}) as {
  applicationEquipment?: Row[];
  applicationMethods?: Row[];
  applicationPlaceTypes?: Row[];
});

export { pestNamesStringMod } from './materialsShared';

export const GOT_MATERIAL_DATA = 'gotMaterialData';
export const RECENT_LIMIT = 10;

export type MaterialDataKind = 'pests' | 'applicationMethods' | 'applicationEquipment' | 'applicationPlaceTypes';
const KINDS: readonly MaterialDataKind[] = ['pests', 'applicationMethods', 'applicationEquipment', 'applicationPlaceTypes'];

/** The pane of each material type, matched exactly and with case; any other type goes to Other. */
export const TYPE_PANES: Readonly<Record<string, string>> = Object.freeze({
  FLOWABLE: 'materialsFlowableList',
  'INSECT BAIT': 'materialsInsectBaitList',
  'RODENT BAIT': 'materialsRodentBaitList',
  AEROSOL: 'materialsAerosolList',
  DUST: 'materialsDustList',
});
export const OTHER_PANE = 'materialsOtherList';
export const RECENT_PANE = 'materialsRecentList';
export const ALL_PANE = 'materialsAllList';
export const RECENT_TAB = 'recentChoicesTab';
export const PEST_POPUP = 'pestPopup';
export const APPLICATION_POPUP = 'applicationPopup';

/** The load gate: one member per load, and done once all four are in. */
export interface MaterialDataGate {
  pests: number;
  applicationMethods: number;
  applicationEquipment: number;
  applicationPlaceTypes: number;
  done: boolean;
}

export const gotMaterialData: MaterialDataGate = { pests: 0, applicationMethods: 0, applicationEquipment: 0, applicationPlaceTypes: 0, done: false };

export function resetGotMaterialData(): void {
  Object.assign(gotMaterialData, { pests: 0, applicationMethods: 0, applicationEquipment: 0, applicationPlaceTypes: 0, done: false });
}

function logFailure(what: string, e: unknown): void {
  conditionalLogger(what + ' failed: ' + (e instanceof Error ? e.message : String(e)));
}

function isWindows(): boolean {
  return getAppInfo().platform.toLowerCase().includes('windows');
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

// ---- loads and the gate ------------------------------------------------------------------

/** The pests by name, in one transaction. */
export function getPestList(): Promise<void> {
  const db = app.db;
  if (!db) return Promise.resolve();
  return db
    .transaction(async (tx) => {
      app.pests = (await new PestRepo().select(null, 'name ASC', tx)).rows;
      trigger(GOT_MATERIAL_DATA, 'pests', 1);
    })
    .catch((e) => logFailure('Reading the pests', e));
}

/** The application methods, equipment and place types by name, in one further transaction. */
export function getApplicationLists(): Promise<void> {
  const db = app.db;
  if (!db) return Promise.resolve();
  return db
    .transaction(async (tx) => {
      const methods = new ApplicationMethodRepo().select(null, 'name ASC', tx);
      const equipment = new ApplicationEquipmentRepo().select(null, 'name ASC', tx);
      const places = new ApplicationPlaceTypeRepo().select(null, 'name ASC', tx);
      materialsScreen.applicationMethods = (await methods).rows;
      trigger(GOT_MATERIAL_DATA, 'applicationMethods', 1);
      materialsScreen.applicationEquipment = (await equipment).rows;
      trigger(GOT_MATERIAL_DATA, 'applicationEquipment', 1);
      materialsScreen.applicationPlaceTypes = (await places).rows;
      trigger(GOT_MATERIAL_DATA, 'applicationPlaceTypes', 1);
    })
    .catch((e) => logFailure('Reading the application lists', e));
}

/** Records one load; the fourth builds the catalogue, then the recorded list, and fills the popups at once. Once per screen load. */
export function onMaterialData(kind: unknown, loaded: unknown): void {
  if (gotMaterialData.done) return;
  if (typeof kind === 'string' && (KINDS as readonly string[]).includes(kind)) gotMaterialData[kind as MaterialDataKind] = numberOf(loaded);
  if (!KINDS.every((k) => gotMaterialData[k] === 1)) return;
  gotMaterialData.done = true;
  void getMaterials();
  void getMaterialsUsed();
  displayPestList();
  displayApplicationLists();
}

// ---- catalogue --------------------------------------------------------------------------------

function rowTemplate(material: Row): TemplateResult {
  const key = textOf(material.key);
  const details = applicationText(defaultApplication(material));
  const units = textOf(material.units);
  return html`<tr class="materialRow" data-material-key=${key}>
    <td class="col-type">${textOf(material.type)}</td>
    <td class="col-desc">${textOf(material.description)}</td>
    <td class="col-pest"><span class="narrowOnly">Pest: </span><button type="button" class="materialPestButton" data-material-key=${key} data-pest-keys="">None</button></td>
    <td class="col-apply"><span class="narrowOnly">Apply: </span><button type="button" class="materialAppButton" data-material-key=${key} data-application=${details}>App</button></td>
    <td class="narrowOnly col-qtyNarrow">Qty: <input type="number" step="0.001" class="materialQty" data-material-key=${key} value="1" /> <span class="units">${units}</span></td>
    <td class="wideOnly col-qty"><input type="number" step="0.001" class="materialQty" data-material-key=${key} value="1" /></td>
    <td class="wideOnly col-units">${units}</td>
    <td class="col-add"><button type="button" class="materialAddButton" data-material-key=${key}>+</button></td>
  </tr>`;
}

/** Renders fresh rows into a pane: rows built earlier go, with whatever they held. */
function fill(id: string, rows: readonly TemplateResult[]): void {
  const pane = byId(id);
  if (!pane) return;
  render(html``, pane);
  render(html`${rows}`, pane);
}

/** The pane of a material type. */
export function paneOf(type: unknown): string {
  const t = textOf(type);
  return Object.hasOwn(TYPE_PANES, t) ? TYPE_PANES[t]! : OTHER_PANE;
}

/** Reads the catalogue by type, builds each type pane and ALL CHOICES in one pass, then Recent Choices. */
export function getMaterials(): Promise<void> {
  const db = app.db;
  if (!db) return Promise.resolve();
  return db
    .transaction(async (tx) => {
      const { rows } = await new MaterialRepo().select(null, 'type ASC, id ASC', tx);
      const materials = new Map<string, Row>();
      const panes = new Map<string, TemplateResult[]>([...Object.values(TYPE_PANES), OTHER_PANE].map((id) => [id, []]));
      const all: TemplateResult[] = [];
      for (const material of rows) {
        materials.set(textOf(material.key), material);
        const row = rowTemplate(material);
        panes.get(paneOf(material.type))!.push(row);
        all.push(rowTemplate(material));
      }
      app.materials = materials;
      for (const [id, list] of panes) fill(id, list);
      fill(ALL_PANE, all);
      getRecentlyUsedMaterials();
    })
    .catch((e) => logFailure('Reading the materials', e));
}

/** Recent Choices: fresh rows of the recent materials the catalogue still lists, most recent first. */
export function getRecentlyUsedMaterials(): void {
  const rows: TemplateResult[] = [];
  for (const key of getRecentMaterials()) {
    const material = catalogueEntry(key);
    if (material) rows.push(rowTemplate(material));
  }
  fill(RECENT_PANE, rows);
}

// ---- a material's rows -----------------------------------------------------------------------------

function ofMaterial<T extends HTMLElement>(selector: string, key: unknown): T[] {
  const k = textOf(key);
  return qsa<T>(selector).filter((el) => el.dataset.materialKey === k);
}

/** The material's quantity inputs in screen order: type pane, Recent Choices, ALL CHOICES; narrow before wide. */
export function quantityInputsOf(key: unknown): HTMLInputElement[] {
  return ofMaterial<HTMLInputElement>('input.materialQty', key);
}

/** The row of the material in its type pane, which holds the choice an add records. */
function typePaneRow(key: unknown): HTMLElement | null {
  const material = catalogueEntry(key);
  const pane = byId(paneOf(material?.type));
  if (!pane) return null;
  return qsa<HTMLElement>('tr.materialRow', pane).find((r) => r.dataset.materialKey === textOf(key)) ?? null;
}

/** A quantity change of a catalogue row: three decimals into every quantity input of the material. */
export function materialQtyChange(input: HTMLInputElement): void {
  const value = quantityOf(input.value);
  const shown = threeDecimals(value);
  for (const field of quantityInputsOf(input.dataset.materialKey)) field.value = shown;
  if (isOutOfRange(value)) void alertShim(QUANTITY_OUT_OF_RANGE);
}

/** The quantity an add records: the last input that holds neither nothing nor 1, else the first input, else 1. */
export function quantityForAdd(key: unknown): number {
  const inputs = quantityInputsOf(key);
  let chosen: string | null = null;
  for (const input of inputs) {
    const v = input.value;
    if (v.trim() !== '' && Number(v) !== 1) chosen = v;
  }
  if (chosen === null) chosen = inputs[0]?.value || '1';
  return numberOf(chosen);
}

function setPestChoice(key: unknown, choice: string): void {
  const label = pestLabel(parsePestKeys(choice));
  for (const button of ofMaterial('button.materialPestButton', key)) {
    button.dataset.pestKeys = choice;
    button.textContent = label;
  }
}

function setApplicationChoice(key: unknown, details: ApplicationDetails): void {
  const held = applicationText(details);
  for (const button of ofMaterial('button.materialAppButton', key)) button.dataset.application = held;
}

/** After an add: every row of the material back to quantity 1, no pests and the defaults. */
function resetMaterialRows(key: unknown): void {
  for (const input of quantityInputsOf(key)) input.value = '1';
  setPestChoice(key, '');
  setApplicationChoice(key, defaultApplication(catalogueEntry(key)));
}

/** The recent list after an add: the key first, then the others of the old list's first nine. */
export function nextRecentMaterials(key: number | string, old: ReadonlyArray<number | string>): Array<number | string> {
  return [key, ...old.slice(0, RECENT_LIMIT - 1).filter((k) => String(k) !== String(key))];
}

const adding = new WeakSet<Element>();

/**
 * The '+' of a row: records the material with the pending choice for the order and point.
 * A '+' that is adding ignores taps; a failed insert is told and the '+' takes taps again.
 */
export async function materialAddButtonTap(button: Element, materialKey: unknown, type?: unknown, description?: unknown): Promise<void> {
  if (adding.has(button)) return;
  const order = currentOrder();
  const db = app.db;
  if (!order || !db || isPointMissing()) return;
  adding.add(button);
  const material = catalogueEntry(materialKey);
  const holder = typePaneRow(materialKey);
  const pestButton = holder?.querySelector<HTMLElement>('button.materialPestButton');
  const appButton = holder?.querySelector<HTMLElement>('button.materialAppButton');
  const pests = pestButton?.dataset.pestKeys ?? '';
  const details = appButton ? parseApplication(appButton.dataset.application) : defaultApplication(material);
  const point = currentPoint();
  const record = {
    orderKey: order.key,
    inspectionPointKey: point ? point.key : null,
    materialKey: numberOf(materialKey),
    pestKeys: pests === '' ? '' : pestKeysText(parsePestKeys(pests)),
    quantity: quantityForAdd(materialKey),
    dilution: '',
    type: textOf(type ?? material?.type),
    description: textOf(description ?? material?.description),
    methodKey: details.methodKey,
    equipmentKey: details.equipmentKey,
    placeTypeKey: details.placeTypeKey,
    lotNumber: details.lotNumber,
    modified: platform().timers.now(),
    synced: 0,
  };
  try {
    await db.transaction(async (tx) => {
      await materialsUsedRepo().insert(record, tx);
    });
  } catch (e) {
    logFailure('Adding a material', e);
    // The row keeps its quantity, pests and details for another tap.
    adding.delete(button);
    void tellNotSaved('The material', e);
    return;
  }
  resetMaterialRows(materialKey);
  setRecentMaterials(nextRecentMaterials(record.materialKey, getRecentMaterials()));
  getRecentlyUsedMaterials();
  void getMaterialsUsed();
  adding.delete(button);
}

// ---- popups -------------------------------------------------------------------------------------------

function field(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

function pestSelect(): HTMLSelectElement | null {
  return byId<HTMLSelectElement>('pestSelect');
}

/** The pests into the pest popup's list, after its disabled first entry. */
export function displayPestList(): void {
  const select = pestSelect();
  if (!select) return;
  const pests = (app.pests as Row[] | undefined) ?? [];
  render(html`<option value="" disabled selected>Select Pests</option>${pests.map((p) => html`<option value=${textOf(p.key)}>${textOf(p.name)}</option>`)}`, select);
  if (isWindows()) select.style.height = '400px';
  refreshSelectMenu(select);
}

function options(list: unknown): TemplateResult[] {
  return ((list as Row[] | undefined) ?? []).map((r) => html`<option value=${textOf(r.key)}>${textOf(r.name)}</option>`);
}

/** The four application fields into the application popup. */
export function displayApplicationLists(): void {
  const host = byId('applicationFields');
  if (!host) return;
  render(
    html`<label for="applicationMethod">Method</label><select id="applicationMethod" name="methodKey" data-role="none">${options(materialsScreen.applicationMethods)}</select>
      <label for="applicationEquipment">Equipment</label><select id="applicationEquipment" name="equipmentKey" data-role="none">${options(materialsScreen.applicationEquipment)}</select>
      <label for="applicationPlaceType">Place Type</label><select id="applicationPlaceType" name="placeTypeKey" data-role="none">${options(materialsScreen.applicationPlaceTypes)}</select>
      <label for="applicationLotNumber">Lot Number</label><input type="text" id="applicationLotNumber" name="lotNumber" maxlength="40" class="preventInvalidCharacters" />`,
    host,
  );
  const lot = field('applicationLotNumber');
  if (lot) {
    // Added after the common bindings: the character filter is bound here.
    bindOnce(lot, 'latin1-change', 'change', preventInvalidCharacters);
    bindOnce(lot, 'latin1-keyup', 'keyup', preventInvalidCharacters);
    bindOnce(lot, 'latin1-input', 'input', preventInvalidCharacters);
  }
  for (const id of ['applicationMethod', 'applicationEquipment', 'applicationPlaceType']) {
    const select = byId<HTMLSelectElement>(id);
    if (select) select.selectedIndex = -1;
  }
}

function setTargets(prefix: 'pest' | 'application', id: unknown, isMaterial: boolean, materialKey: unknown): void {
  const idField = field(prefix + 'MaterialsUsedId');
  const keyField = field(prefix + 'MaterialKey');
  if (idField) idField.value = '';
  if (keyField) keyField.value = '';
  if (isMaterial) {
    if (keyField) keyField.value = textOf(materialKey);
  } else if (idField) {
    idField.value = textOf(id);
  }
}

/** Opens the pest popup for a catalogue material or a recorded row, its current pests selected. */
export function openPestSelectionFor(id: unknown, currentChoice: unknown, isMaterial: boolean, materialKey?: unknown): void {
  setTargets('pest', id, isMaterial, materialKey);
  const chosen = new Set(parsePestKeys(currentChoice).map(String));
  const select = pestSelect();
  if (select) {
    for (const option of Array.from(select.options)) option.selected = option.value !== '' && chosen.has(option.value);
    refreshSelectMenu(select);
  }
  const popup = byId(PEST_POPUP);
  if (popup) openPopup(popup);
}

function selectKey(id: string, key: number): void {
  const select = byId<HTMLSelectElement>(id);
  if (!select) return;
  const want = key > 0 ? String(key) : null;
  const index = want === null ? -1 : Array.from(select.options).findIndex((o) => o.value === want);
  select.selectedIndex = index;
}

/** Opens the application popup for a catalogue material or a recorded row, filled from its current details. */
export function openApplicationSelectionFor(id: unknown, currentChoice: unknown, isMaterial: boolean, materialKey?: unknown): void {
  setTargets('application', id, isMaterial, materialKey);
  const details = parseApplication(currentChoice);
  selectKey('applicationMethod', details.methodKey);
  selectKey('applicationEquipment', details.equipmentKey);
  selectKey('applicationPlaceType', details.placeTypeKey);
  const lot = field('applicationLotNumber');
  if (lot) lot.value = details.lotNumber;
  const popup = byId(APPLICATION_POPUP);
  if (popup) openPopup(popup);
}

/** "Add Pests": the selected keys in list order become the material's choice, or are stored on the recorded row. */
export async function submitPestSelection(): Promise<void> {
  const materialKey = field('pestMaterialKey')?.value ?? '';
  const id = field('pestMaterialsUsedId')?.value ?? '';
  if (materialKey === '' && id === '') return;
  const select = pestSelect();
  // Read option by option: some engines keep a stale entry in selectedOptions of a cleared list.
  const keys = select ? Array.from(select.options).filter((o) => o.selected && o.value !== '').map((o) => numberOf(o.value)) : [];
  const popup = byId(PEST_POPUP);
  if (materialKey !== '') {
    setPestChoice(materialKey, pestKeysText(keys));
    if (popup) closePopup(popup);
    return;
  }
  if (popup) closePopup(popup);
  await storeMaterialsUsedPests(id, keys);
}

function selectedKey(id: string): number {
  const select = byId<HTMLSelectElement>(id);
  return select && select.selectedIndex >= 0 ? keyOrZero(select.value) : 0;
}

/** "Update Application": the chosen details become the material's, or are stored on the recorded row. */
export async function submitApplicationSelection(): Promise<void> {
  const materialKey = field('applicationMaterialKey')?.value ?? '';
  const id = field('applicationMaterialsUsedId')?.value ?? '';
  if (materialKey === '' && id === '') return;
  const details: ApplicationDetails = {
    methodKey: selectedKey('applicationMethod'),
    equipmentKey: selectedKey('applicationEquipment'),
    placeTypeKey: selectedKey('applicationPlaceType'),
    lotNumber: field('applicationLotNumber')?.value ?? '',
  };
  const popup = byId(APPLICATION_POPUP);
  if (popup) closePopup(popup);
  if (materialKey !== '') {
    setApplicationChoice(materialKey, details);
    return;
  }
  await storeMaterialsUsedApplication(id, details);
}

/** A catalogue row's Pest button. */
export function materialPestButtonTap(button: HTMLElement): void {
  openPestSelectionFor(null, button.dataset.pestKeys ?? '', true, button.dataset.materialKey);
}

/** A catalogue row's App button. */
export function materialApplicationButtonTap(button: HTMLElement): void {
  openApplicationSelectionFor(null, button.dataset.application ?? '', true, button.dataset.materialKey);
}

// ---- start-up -----------------------------------------------------------------------------------------

function setUpPopup(id: string, submit: () => Promise<void>): void {
  const popup = byId(id);
  if (!popup) return;
  createPopup(popup);
  const close = popup.querySelector<HTMLElement>('.genericPopupClose');
  if (close) {
    bindOnce(close, 'popup-close', 'click', (ev) => {
      ev.preventDefault();
      closePopup(popup);
    });
  }
  const form = popup.querySelector('form');
  if (form) {
    bindOnce(form, 'popup-submit', 'submit', (ev) => {
      ev.preventDefault();
      void submit();
    });
  }
}

/** One listener per screen for every row control, so thousands of rows cost no handlers of their own. */
function bindRowControls(): void {
  const host = byId('materialTabs');
  if (!host) return;
  bindOnce(host, 'material-taps', 'click', (ev) => {
    const target = (ev.target as Element | null)?.closest?.('button');
    if (!(target instanceof HTMLElement)) return;
    const key = target.dataset.materialKey;
    if (target.classList.contains('materialPestButton')) materialPestButtonTap(target);
    else if (target.classList.contains('materialAppButton')) materialApplicationButtonTap(target);
    else if (target.classList.contains('materialAddButton')) {
      const material = catalogueEntry(key);
      void materialAddButtonTap(target, key, material?.type, material?.description);
    } else if (target.classList.contains('materialsUsedPest')) openPestSelectionFor(target.dataset.id, target.dataset.pestKeys ?? '', false);
    else if (target.classList.contains('materialsUsedApp')) openApplicationSelectionFor(target.dataset.id, target.dataset.application ?? '', false);
    else if (target.classList.contains('materialsUsedRemove')) void oneTapAtATime(target, () => removeMaterialsUsed(target.dataset.id));
    else return;
    ev.preventDefault();
  });
  bindOnce(host, 'material-changes', 'change', (ev) => {
    const input = ev.target;
    if (!(input instanceof HTMLInputElement)) return;
    if (input.classList.contains('materialQty')) materialQtyChange(input);
    else if (input.classList.contains('materialsUsedQty')) void materialsUsedQtyChange(input);
  });
}

const EVENT_NS = 'materials';

/** The screen's start-up after the loaders: gate, popups, header and back link, bindings, then the four loads. */
export function materialDeviceReady(): Promise<void> {
  resetGotMaterialData();
  app.pests = [];
  app.materials = new Map<string, Row>();
  setUpPopup(PEST_POPUP, submitPestSelection);
  setUpPopup(APPLICATION_POPUP, submitApplicationSelection);
  const header = showRecordHeader();
  bindRowControls();
  const recent = byId(RECENT_TAB);
  if (recent) bindOnce(recent, 'recent-rebuild', 'click', () => getRecentlyUsedMaterials());
  off(GOT_MATERIAL_DATA, EVENT_NS);
  on(GOT_MATERIAL_DATA, onMaterialData, EVENT_NS);
  return Promise.all([header, getPestList(), getApplicationLists()]).then(() => undefined);
}

/** Registers the screen's device-ready start: the order and point loaders, then the screen. */
export function materials_page(): void {
  onDeviceReady(() => {
    void orderToDatabase();
    void inspectionPointToDatabase();
    void materialDeviceReady();
  });
}

// The working state this screen keeps on the page's context.
declare module '../frame/context' {
  interface AppContext {
    /** The materials by key. */
    materials?: Map<string, Row>;
    /** The pests, by name. */
    pests?: Row[];
  }
}
