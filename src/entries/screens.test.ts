// The table of screens against the pages and entry modules it makes, and the rule of in-place
// moves it gives: in place only towards screens the wiring starts, from screens that carry it.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CONTROLLERS } from './wiring';
import { MAPPED_SCREENS, opensInPlaceFrom, SCREEN_NAMES, SCREENS, screenOfAddress, type ScreenName } from './screens';

/**
 * Resolving '../..' from src/entries leaves a trailing slash, so the paths below are joined to it
 * without one.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const pageFiles = readdirSync(root + 'pages').filter((f) => f.endsWith('.html'));
const markup = (name: ScreenName) => readFileSync(root + 'pages/' + SCREENS[name].page, 'utf8');
const moduleText = (name: ScreenName) => readFileSync(root + SCREENS[name].entry, 'utf8');

describe('the table and the pages', () => {
  it('has one row per page, and each page loads its row\'s entry module and carries its screen id', () => {
    // Sorted on both sides, so order is free, but a page without a row, a row without a page or a
    // page used twice fails.
    expect(SCREEN_NAMES.map((n) => SCREENS[n].page).sort()).toEqual([...pageFiles].sort());
    for (const name of SCREEN_NAMES) {
      const html = markup(name);
      expect(html, name).toContain(`<script type="module" src="../${SCREENS[name].entry}"></script>`);
      // The id must directly follow data-role in the markup; no match becomes null, which is what
      // the map frame rows hold.
      const id = /data-role="page" id="([^"]+)"/.exec(html)?.[1] ?? null;
      expect(id, name).toBe(SCREENS[name].id);
      expect(moduleText(name), name).toContain(`'${name}'`);
    }
  });

  it('binds every start of a mapped screen, and each other screen\'s entry module starts it', () => {
    for (const name of SCREEN_NAMES) {
      for (const fn of SCREENS[name].start) {
        // Mapped names are looked up in the bound functions; for the others only the text is
        // searched, so the name must occur in the entry module, not be proved called.
        if (SCREENS[name].wiring === 'mapped') expect(CONTROLLERS[fn], fn).toBeTypeOf('function');
        else expect(moduleText(name), `${name}: ${fn}`).toContain(fn);
      }
    }
    // Order counts here: it is the order of the rows in the table, so moving a mapped row fails
    // the test.
    expect(MAPPED_SCREENS).toEqual(['index', 'scheduler', 'event', 'tools', 'startDay', 'requests', 'order', 'packagesteps']);
  });

  it('gives each menu its form: Leads only on the in-place menu, no marks of in-place links in the markup', () => {
    for (const name of SCREEN_NAMES) {
      const html = markup(name);
      const hasMenu = html.includes('class="orv-menu"');
      expect(hasMenu, name).toBe(SCREENS[name].menu !== 'none');
      if (hasMenu) expect(html.includes('href="requests.html?lead=1">Leads</a></li>'), name).toBe(SCREENS[name].menu === 'inPlace');
      expect(html, name).not.toContain('data-nav=');
    }
  });
});

describe('moves in place', () => {
  const at = (path: string) => screenOfAddress(new URL(path, 'http://127.0.0.1/'));

  it('reads the screen of an address', () => {
    // The query is ignored since only the path is read, and '/toString.html' gives null because
    // the name must be the table's own key, not an inherited one.
    expect([at('/scheduler.html?date=1'), at('/requests.html?lead=1'), at('/nothing.html'), at('/'), at('/toString.html')]).toEqual(['scheduler', 'requests', null, null, null]);
  });

  it('go only from screens that carry the wiring towards mapped screens their row names', () => {
    for (const from of SCREEN_NAMES) {
      // Rows with an empty inPlace list, such as scan, make no assertion here.
      for (const to of SCREENS[from].inPlace) {
        expect(['mapped', 'carried'], from).toContain(SCREENS[from].wiring);
        expect(SCREENS[to].wiring, `${from} -> ${to}`).toBe('mapped');
      }
    }
  });

  // A move needs all three conditions: allOrders to scheduler fails although the wiring fits,
  // because that row lists only order; order to scan fails because scan has no wiring.
  it.each([
    ['the menu of a mapped screen', 'scheduler', 'tools', true],
    ['Back of the order comment screen', 'orderComment', 'order', true],
    ['the site plan\'s menu', 'sitePlan', 'scheduler', true],
    ['the site plan\'s request count', 'sitePlan', 'requests', true],
    ['the menu of the payment comment screen', 'paymentComment', 'scheduler', false],
    ['the request count of the materials screen', 'materials', 'requests', false],
    ['the menu of the order map', 'orderMap', 'startDay', false],
    ['the menu of the schedule map', 'scheduleMap', 'scheduler', false],
    ['the menu of the prospects map', 'prospectsMap', 'tools', false],
    ['the menu of the inspection-point comment screen', 'ipComment', 'scheduler', false],
    ['the menu of the location comment screen', 'locationComment', 'scheduler', false],
    ['the menu of the all-orders list (it carries the wiring)', 'allOrders', 'scheduler', false],
    ['an order row of the all-orders list', 'allOrders', 'order', true],
    ['a move to a screen the wiring does not start', 'order', 'scan', false],
  ] as const)('%s: %s to %s in place is %s', (_label, from, to, inPlace) => {
    expect(opensInPlaceFrom(from, to)).toBe(inPlace);
  });
});

describe('the browser walk', () => {
  it('starts from every screen with a menu', () => {
    const walked = ['mapped', 'visit', 'wired', 'plain', 'maps'].flatMap((f) => {
      const text = readFileSync(`${root}e2e/screenWalk.${f}.test.ts`, 'utf8');
      if (text.includes("wiring === 'carried'")) return SCREEN_NAMES.filter((n) => SCREENS[n].wiring === 'carried');
      // Quoted words made of letters count when they are row names, so quoting a screen name
      // anywhere in a walk file marks it as walked.
      return Array.from(text.matchAll(/'([A-Za-z]+)'/g), (m) => m[1]!).filter((n): n is ScreenName => Object.hasOwn(SCREENS, n));
    });
    // Duplicates are kept, so a screen named twice across the walk files fails just like a missing
    // one, and so does a screen without a menu, such as login.
    expect([...walked].sort()).toEqual(SCREEN_NAMES.filter((n) => SCREENS[n].menu !== 'none').sort());
  });
});
