/**
 * What the user-felt benches and their profiling scripts share: accounts of returning users, the
 * generated 5,000-case library swapped in for the built-in index, its plain-DOM reference page and
 * the largest built-in case.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { generateLibrary } from './library_fixture';
import { type RunningServer, repo } from './phone';

type LibraryItem = ReturnType<typeof generateLibrary>[number];

export interface Account {
  token: string;
  user: Record<string, unknown>;
}

export async function api(server: RunningServer, method: string, route: string, body?: unknown, token?: string) {
  const response = await fetch(`${server.url}/api${route}`, {
    method,
    headers: {
      Accept: 'application/json',
      ...(body ? { 'Content-Type': 'application/json' } : {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

let accounts = 0;
/** A verified account that has answered the first-run questions. */
export async function verifiedAccount(server: RunningServer): Promise<Account> {
  const email = `bench.${process.pid}.${++accounts}@example.com`;
  const password = 'Secret-pass-1';
  const registered = await api(server, 'POST', '/auth/register', {
    first_name: 'Bench',
    last_name: 'User',
    email,
    password,
    password_confirmation: password,
  });
  const token = String(registered.token);
  const mails = (await (
    await fetch(`${server.url}/dev/mailbox`, { headers: { Accept: 'application/json' } })
  ).json()) as { to: string; links: string[] }[];
  const link = mails.find((m) => m.to === email)?.links.find((l) => l.includes('/verify-email'));
  if (!link) throw new Error(`no verification mail for ${email}`);
  const verified = await fetch(link, { headers: { Accept: 'application/json' } });
  if (!verified.ok) throw new Error(`verify: ${verified.status}`);
  await api(server, 'POST', '/onboarding', { completed: true }, token);
  const me = await api(server, 'GET', '/auth/me', undefined, token);
  const user = (typeof me.user === 'object' && me.user !== null ? me.user : me) as Record<string, unknown>;
  return { token, user };
}

// The stored session, in place before the app's first script runs (as a returning user has it).
export { seedSession } from '../e2e/support';

/**
 * The generated cases as the content index lists them, and the asset keys of their case files.
 * With `asBuilt`, the index carries what a content build writes for a real library: categories
 * naming each item's specialty, subspecialty and organ system, an MD5 per file and picture, and a
 * picture inside one case in five (so the app holds what a real library costs it).
 */
export function libraryIndex(
  items: readonly LibraryItem[],
  { asBuilt = false }: { asBuilt?: boolean } = {},
): { index: string; keys: string[] } {
  const builtIn = JSON.parse(readFileSync(path.join(repo, 'content/out/data/lms.json'), 'utf8')) as {
    categories: unknown[];
    organ_systems: unknown[];
  };
  const ids = new Map<string, number>();
  const roles: { name: string; subcategories: { id: number; name: string }[] }[] = [
    { name: 'Core Specialties', subcategories: [] },
    { name: 'Subspecialties', subcategories: [] },
    { name: 'Organ Systems', subcategories: [] },
  ];
  const idOf = (role: number, name: string | null): number[] => {
    if (name === null) return [];
    const key = `${role}:${name}`;
    let id = ids.get(key);
    if (id === undefined) {
      id = 100 * (role + 1) + roles[role].subcategories.length;
      ids.set(key, id);
      roles[role].subcategories.push({ id, name });
    }
    return [id];
  };
  const md5 = (text: string) => createHash('md5').update(text).digest('hex');
  const lms = items.map((item, i) => {
    const code = item.lmCode;
    const files: { url: string; hash: string }[] = [
      { url: `/data/json/qn/${code}_en.json`, hash: asBuilt ? md5(`case ${code}`) : 'x' },
    ];
    if (asBuilt && i % 5 === 0)
      files.push({ url: `/data/images/case-images/qn/${code}-1.png`, hash: md5(`f ${code}`) });
    return {
      id: 900_000 + i,
      lm_code: code,
      topic: item.diseases[0],
      name: item.name,
      type: 'qn',
      image: {
        filename: `${code}.png`,
        url: `/data/images/menu-images/qn/${code}.png`,
        hash: asBuilt ? md5(`menu ${code}`) : 'x',
      },
      files,
      content_updated_at: item.updatedAt.toISOString(),
      subcategories: asBuilt
        ? [...idOf(0, item.specialty), ...idOf(1, item.subspecialty), ...idOf(2, item.organSystem)]
        : [],
    };
  });
  return {
    index: JSON.stringify({ ...builtIn, ...(asBuilt ? { categories: roles } : {}), lms }),
    keys: items.map((item) => `assets/data/json/qn/${item.lmCode}_en.json`),
  };
}

/** The app with its index swapped for the 5,000 generated cases (the files they name are not fetched). */
export async function withLibrary(page: Page, server: RunningServer, library: { index: string; keys: string[] }) {
  const manifest = (await (await fetch(`${server.url}/assets/AssetManifest.json`)).json()) as string[];
  const body = JSON.stringify([...manifest, ...library.keys]);
  await page.route('**/assets/AssetManifest.json', (route) => route.fulfill({ contentType: 'application/json', body }));
  // The content sync would replace the list with the server's own few cases as soon as the app
  // starts; without its index the app keeps the generated library it was built with.
  await page.route(/^https?:\/\/[^/]+\/data\/lms\.json/, (route) => route.fulfill({ status: 404, body: '' }));
  await page.route('**/assets/data/lms.json', (route) =>
    route.fulfill({ contentType: 'application/json', body: library.index }),
  );
}

/**
 * The fields the app files a generated case under: an index without categories (not `asBuilt`)
 * puts every case under the default specialty, with no subspecialty or organ system.
 */
function appFields(item: LibraryItem, asBuilt: boolean): [string, string, string] {
  return asBuilt ? [item.specialty, item.subspecialty ?? '', item.organSystem ?? ''] : [DEFAULT_SPECIALTY, '', ''];
}
const DEFAULT_SPECIALTY = 'Medicine';

/**
 * The text the app searches for a generated case (name, specialty, subspecialty, topics), as the
 * reference page and the benches' model match it.
 */
export function searchTextOf(item: LibraryItem, { asBuilt = false }: { asBuilt?: boolean } = {}): string {
  const [specialty, subspecialty] = appFields(item, asBuilt);
  return `${item.name} | ${specialty} | ${subspecialty} | ${item.diseases.join(', ')}`.toLowerCase();
}

/**
 * The plain-DOM reference: the same names, lower-cased once up front; each keystroke filters them
 * and redraws the cards that fit the screen (what a windowed list has to draw), each card with the
 * same texts as the app's (picture box, name, specialty, date). `asBuilt` as the index it stands
 * beside was made.
 */
export function libraryReference(
  items: readonly LibraryItem[],
  { asBuilt = false }: { asBuilt?: boolean } = {},
): string {
  // Sorted once, newest first as the library shows them: the page only filters.
  const newestFirst = [...items].sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  // Everything a card, the filters and the sorts read: name, specialty, subspecialty, topics, code,
  // organ system, date and picture file (the index's names, as the app keeps them).
  const rows = newestFirst.map((i) => {
    const [specialty, subspecialty, organSystem] = appFields(i, asBuilt);
    return [
      i.name,
      specialty,
      subspecialty,
      i.diseases.join(', '),
      i.lmCode,
      organSystem,
      i.updatedTime,
      `${i.lmCode}.png`,
    ];
  });
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;font-family:system-ui,sans-serif}input{box-sizing:border-box;margin:12px;width:calc(100% - 24px);height:40px;font-size:16px;border-radius:8px;border:1px solid #e0e0e0;background:#f5f5f5;padding:0 12px}
#list{height:calc(100vh - 64px);overflow:auto;padding:12px;box-sizing:border-box}.card{display:flex;gap:12px;margin-bottom:12px;border-radius:12px;box-shadow:0 1px 3px #0003;padding:8px}
.pic{width:96px;height:72px;border-radius:8px;background:#dde}.name{font-weight:600;font-size:16px;color:#07193b}.meta{font-size:13px;color:#666}</style></head>
<body><input type="search" aria-label="Search" placeholder="Search"><div id="list"></div>
<script>
const rows = ${JSON.stringify(rows)};
// As the app searches them: the name, the specialty, the subspecialty and the topics.
const keys = rows.map((r) => (r[0] + ' | ' + r[1] + ' | ' + r[2] + ' | ' + r[3]).toLowerCase());
const list = document.getElementById('list');
const WINDOW = 12;
function draw(q) {
  const found = [];
  for (let i = 0; i < rows.length; i++) if (!q || keys[i].includes(q)) found.push(rows[i]);
  list.replaceChildren(...found.slice(0, WINDOW).map((r) => {
    const card = document.createElement('div');
    card.className = 'card';
    card.innerHTML = '<div class="pic"></div><div><div class="name"></div><div class="meta"></div><div class="meta"></div></div>';
    card.querySelector('.name').textContent = r[0];
    const metas = card.querySelectorAll('.meta');
    metas[0].textContent = r[1];
    metas[1].textContent = r[3];
    return card;
  }));
  list.scrollTop = 0;
}
document.querySelector('input').addEventListener('input', (e) => draw(e.target.value.trim().toLowerCase()));
draw('');
</script></body></html>`;
}

export interface SampleCase {
  code: string;
  name: string;
  history: string;
}

/** The largest built-in case: the most to fetch, parse and draw. */
export function largestCase(): SampleCase {
  const dir = path.join(repo, 'content/out/data/json/qn');
  const index = JSON.parse(readFileSync(path.join(repo, 'content/out/data/lms.json'), 'utf8')) as {
    lms: { lm_code: string; type: string }[];
  };
  let best: SampleCase | null = null;
  let bestSize = -1;
  for (const entry of index.lms.filter((e) => e.type === 'qn')) {
    const text = readFileSync(path.join(dir, `${entry.lm_code}_en.json`), 'utf8');
    if (text.length <= bestSize) continue;
    const json = JSON.parse(text) as { name: string; history_html: string };
    best = { code: entry.lm_code, name: json.name, history: json.history_html };
    bestSize = text.length;
  }
  if (!best) throw new Error('no qn case in content/out');
  return best;
}

/** A word of the history's first paragraph that shows when it is painted. */
export function historyProbeText(sample: SampleCase): string {
  const text = sample.history
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return text.slice(0, 40);
}

/** The searches user_felt types letter by letter: distinct words, no prefix shared with another. */
export const SEARCH_WORDS = ['weakness 27', 'palpitations', 'tremor 1', '4821', 'syncope', 'cough 13'];

/**
 * The page-side condition (plain source) that the history's first words are shown. Checked on every
 * DOM change: the rendered text (innerText, which lays the page out) is read only once the longest of
 * those words is in the DOM at all (textContent, no layout), so the probe does not lay out every
 * intermediate state of the page, which the static reference page is spared too.
 */
export function historyShownSource(sample: SampleCase): string {
  const probe = historyProbeText(sample);
  const word = probe.split(' ').reduce((a, b) => (b.length > a.length ? b : a), '');
  return `() => document.body.textContent.includes(${JSON.stringify(word)}) &&
    document.body.innerText.replace(/\\s+/g, ' ').includes(${JSON.stringify(probe)})`;
}

/**
 * The class of the cards' names, in list order: the app's (those not under an inert tab) or the plain
 * page's. Read through a live collection, so the probe costs either page little.
 */
export const CARD_NAME_CLASSES = ['vl-card-name', 'name'];

/**
 * Empties the search field between two timed searches without timing it: the probe is paused while
 * the field is cleared and the list settles.
 */
export async function clearSearchUntimed(page: Page, search: Locator): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { keyProbePaused: boolean }).keyProbePaused = true;
  });
  await search.fill('');
  await page.waitForTimeout(400);
  await page.evaluate(() => {
    (window as unknown as { keyProbePaused: boolean }).keyProbePaused = false;
  });
}

/**
 * Installs the keystroke probe: from each key press to the first frame painted after the first
 * `changedCards` card names (CARD_NAME_CLASSES) differ from what they were at the key, so a list drawn a
 * frame or more later than the field counts in full, and no other change of the page (the field's
 * own value never makes one; a picture, a button) stops the clock. Each key's time lands in
 * `window.keyPaints`; with `marks`, "mutated", "frame" and "painted" time stamps show the steps in
 * a trace.
 */
export async function keystrokeProbe(page: Page, marks = false, changedCards = 4): Promise<void> {
  // Plain text: the bench's transpiler would add helpers that do not exist in the page.
  await page.evaluate(`(() => {
    const withMarks = ${JSON.stringify(marks)};
    const classes = ${JSON.stringify(CARD_NAME_CLASSES)};
    const cards = ${JSON.stringify(changedCards)};
    // [which key (counted from 0 at install), ms from its keydown to the paint after the list changed]
    window.keyPaints = [];
    window.keyTimes = [];
    const lists = classes.map((c) => document.getElementsByClassName(c));
    const names = () => {
      const found = [];
      for (const list of lists) {
        for (let i = 0; i < list.length && found.length < cards; i++) {
          if (!list[i].closest('[inert]')) found.push(list[i].textContent);
        }
      }
      return found.join('\\n');
    };
    let keys = -1;
    let timedKey = -1;
    let t0 = -1;
    let before = '';
    const observer = new MutationObserver(() => {
      if (t0 < 0 || names() === before) return;
      const start = t0;
      const key = timedKey;
      t0 = -1;
      if (withMarks) console.timeStamp('mutated');
      requestAnimationFrame(() => {
        if (withMarks) console.timeStamp('frame');
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          window.keyPaints.push(performance.now() - start);
          window.keyTimes.push([key, performance.now() - start]);
          if (withMarks) console.timeStamp('painted');
        };
        channel.port2.postMessage(0);
      });
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    document.addEventListener('keydown', (event) => {
      // Keys the bench sends while paused (emptying the field between searches) are not timed.
      if (window.keyProbePaused) {
        t0 = -1;
        return;
      }
      // From the input event's own time stamp, so the page's handling of the key counts in full.
      t0 = event.timeStamp;
      before = names();
      keys += 1;
      timedKey = keys;
    }, { capture: true });
  })()`);
}
