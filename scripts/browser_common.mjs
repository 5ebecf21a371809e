// What the scripts that drive the web preview in headless Chromium share: building the
// preview, serving it on 127.0.0.1, finding and starting Debian's Chromium, and waiting
// on what a page shows.

import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { launch } from 'puppeteer-core';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SITE = path.join(ROOT, 'dist', 'web');

/** A phone: 390×844 at scale 2, with touch. */
export const VIEWPORT = { width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

export function isFile(file) {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

// ---- build -----------------------------------------------------------------

const BUILD_TICK_MS = 5_000;

/**
 * `npm run preview:build` into dist/web. Metro prints nothing while it bundles when its output
 * is not a terminal, so a line every few seconds shows that the build is alive.
 * Resolves with the seconds it took; rejects when the build fails.
 */
export function buildPreview(label) {
  const started = Date.now();
  console.log(`${label}: building the web preview into dist/web (npm run preview:build) …`);
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'preview:build'], { cwd: ROOT, stdio: 'inherit' });
    const ticker = setInterval(() => {
      console.log(`${label}: … still building (${Math.round((Date.now() - started) / 1000)} s)`);
    }, BUILD_TICK_MS);
    child.once('error', (error) => {
      clearInterval(ticker);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearInterval(ticker);
      const seconds = (Date.now() - started) / 1000;
      if (code === 0) resolve(seconds);
      else reject(new Error(`the web export failed (${signal ?? `exit code ${code}`}) after ${seconds.toFixed(0)} s`));
    });
  });
}

// ---- serve -----------------------------------------------------------------

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * Files from `root` on 127.0.0.1 at a free port; any other path gets index.html (a single-page
 * app routes on the client). Resolves with the server and its origin.
 */
export function serve(root) {
  const server = http.createServer(async (request, response) => {
    try {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const relative = path.normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, '');
      let file = path.join(root, relative);
      if (!file.startsWith(root)) {
        response.writeHead(403).end();
        return;
      }
      if (!isFile(file) && isFile(path.join(file, 'index.html'))) file = path.join(file, 'index.html');
      // A missing bundle or asset of the export stays a 404 so that it shows up as a console error.
      if (!isFile(file) && !/^(_expo|assets)[/\\]/.test(relative)) file = path.join(root, 'index.html');
      if (!isFile(file)) {
        response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
        return;
      }
      const body = await readFile(file);
      response.writeHead(200, {
        'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': body.length,
        'Cache-Control': 'no-store',
      });
      response.end(request.method === 'HEAD' ? undefined : body);
    } catch (e) {
      response.writeHead(500).end(String(e));
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${server.address().port}` }));
  });
}

// ---- browser ---------------------------------------------------------------

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (isFile(candidate)) return candidate;
    }
  }
  throw new Error('no chromium on PATH: run scripts/setup_browser.sh or set CHROMIUM_PATH');
}

/** Headless Chromium with a throw-away profile; `close()` removes the profile too. */
export async function launchBrowser(executablePath, viewport = VIEWPORT) {
  const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'lyrafox-browser-'));
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--hide-scrollbars',
    '--lang=ko-KR',
  ];
  // Chromium refuses to start as root with its sandbox; users are not root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await launch({
    executablePath,
    headless: true,
    pipe: true,
    userDataDir,
    args,
    defaultViewport: viewport,
  });
  return {
    browser,
    async close() {
      await browser.close().catch(() => {});
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Lets the page reach only `origin` (and data: and blob: addresses), and collects page errors,
 * console errors and blocked requests into `problems`. `standIn(url)` may answer a request for
 * another address instead (a response for puppeteer's `respond`); it is then not a problem.
 */
export async function guardPage(page, origin, problems, standIn = () => undefined) {
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const where = message.location()?.url;
    problems.push(`console error: ${message.text()}${where ? ` (${where})` : ''}`);
  });
  await page.setRequestInterception(true);
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol === 'data:' || url.protocol === 'blob:' || url.origin === origin) {
      void request.continue();
    } else if (standIn(url)) {
      void request.respond(standIn(url));
    } else {
      problems.push(`blocked request: ${request.url()}`);
      void request.abort('blockedbyclient');
    }
  });
}

// ---- what a page shows -----------------------------------------------------

/** A selector for an element whose text contains `t`. */
export const text = (t) => `::-p-text(${t})`;

export const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- what a screen offers a finger and a screen reader ---------------------

/** The smallest touch target Android asks for, in dp (CSS pixels here), both ways. */
export const MIN_TOUCH = 48;

const CONTROLS =
  '[role=button],[role=checkbox],[role=switch],[role=radio],[role=tab],[role=link],[role=menuitem],[role=slider],button,input,a[href]';

/**
 * Runs in the page: every control on the screen that a finger or a screen reader can reach (in
 * the window, visible, not under aria-hidden or inert), with its box and its name.
 */
function reachableControls(selector) {
  const hidden = (element) => element.closest('[aria-hidden=true],[inert]') !== null;
  const found = [];
  for (const element of document.querySelectorAll(selector)) {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.bottom <= 0 || box.right <= 0 || box.top >= innerHeight || box.left >= innerWidth) continue;
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) || hidden(element)) continue;
    const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').replace(
      /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu,
      '',
    );
    found.push({
      role: element.getAttribute('role') ?? element.tagName.toLowerCase(),
      name: name.trim().slice(0, 40),
      width: Math.round(box.width),
      height: Math.round(box.height),
      // React Native Web draws its own switch, and the input that takes the tap is exactly its
      // 40 × 20 drawing; on the phone the switch is Android's own widget, which sizes its touch
      // area itself. Measured, reported, never failed.
      webSwitch: element.matches('input[type=checkbox][role=switch]'),
      textField: element.matches('textarea, input:not([type=checkbox]):not([type=radio])'),
      inDialog: element.closest('[data-testid=dialog]') !== null,
    });
  }
  return found;
}

/**
 * The buttons (and checkboxes, tabs, sliders, …) of the screen whose hit box is under 48 × 48:
 * as a browser hit-tests, the box a control takes on the page is where a tap reaches it. Text
 * fields are left out: a field is a row that a finger can hardly miss, drawn as the design has it.
 */
export async function smallTargets(page) {
  const controls = await page.evaluate(reachableControls, CONTROLS);
  return controls
    .filter((c) => !c.webSwitch && !c.textField && (c.width < MIN_TOUCH || c.height < MIN_TOUCH))
    .map((c) => `${c.role} "${c.name}" ${c.width}×${c.height}`);
}

/** While a dialog is open: the controls behind it that a screen reader can still reach. */
export async function reachableBehindDialog(page) {
  const controls = await page.evaluate(reachableControls, CONTROLS);
  return controls.filter((c) => !c.inDialog).map((c) => `${c.role} "${c.name}"`);
}

const AXE_SOURCE = path.join(ROOT, 'node_modules', 'axe-core', 'axe.min.js');

/**
 * What axe-core finds on the screen, less the artefacts of drawing an app in a web page. The
 * list is short on purpose, and each entry says why it is not a fault of the app:
 * - `region`: axe wants every text inside a landmark (main, nav, …) of a web page; an app's
 *   screen has no landmarks, and Android no such notion.
 * - `label-content-name-mismatch` on a control whose text is its name written twice: the tab
 *   bars draw each label twice (an active and an inactive copy, crossfaded), and axe reads the
 *   transparent copy as text; what is shown is the name.
 * Contrast is checked apart (`contrast` in the result): the colours are the product's own,
 * fixed by its design, so a finding is printed, not failed.
 */
export async function accessibilityFindings(page) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await readFile(AXE_SOURCE, 'utf8'));
  const violations = await page.evaluate(async () => {
    const result = await window.axe.run(document, {
      resultTypes: ['violations'],
      rules: { region: { enabled: false } },
    });
    return result.violations.map((v) => ({
      id: v.id,
      nodes: v.nodes.map((n) => ({
        html: n.html.slice(0, 120),
        summary: n.failureSummary?.split('\n')[1]?.trim() ?? '',
      })),
      // The doubled labels, told apart in the page where their text can be read.
      doubled:
        v.id === 'label-content-name-mismatch'
          ? v.nodes.map((n) => {
              const element = document.querySelector(n.target[0]);
              const name = element?.getAttribute('aria-label') ?? '';
              return name !== '' && element?.textContent === name + name;
            })
          : [],
    }));
  });
  const faults = [];
  const contrast = [];
  for (const v of violations) {
    const nodes = v.nodes.filter((_, i) => !v.doubled[i]);
    if (nodes.length === 0) continue;
    const lines = nodes.map((n) => `${v.id}: ${n.summary} — ${n.html}`);
    (v.id === 'color-contrast' ? contrast : faults).push(...lines);
  }
  return { faults, contrast };
}
