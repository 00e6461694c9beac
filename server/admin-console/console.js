// The moderation console: sign-in, the live view, the reports queue, the device lookup and
// the audit log. Each feed keeps a generation: a reply to an older request, or to a session
// that has since signed out, changes nothing.
import { AdminApi, ApiError } from './api.js';
import { TimeChart } from './charts.js';
import { texts } from './texts.js';

const STATS_EVERY_MS = 5_000;
const LISTS_EVERY_MS = 15_000;
const DEVICE_ID = /^[0-9a-f]{32}$/;

const $ = (id) => /** @type {HTMLElement} */ (document.getElementById(id));

function element(tag, props = {}, children = []) {
  const node = document.createElement(tag);
  Object.assign(node, props);
  for (const child of children) node.append(child);
  return node;
}

function time(ms) {
  return ms === null || ms === undefined ? texts.never : new Date(ms).toLocaleString();
}

/** A wait in the unit that reads best. */
function duration(ms) {
  if (ms === null || ms === undefined) return '–';
  if (ms < 10_000) return `${(ms / 1000).toFixed(1)} s`;
  if (ms < 120_000) return `${Math.round(ms / 1000)} s`;
  return `${(ms / 60_000).toFixed(1)} min`;
}

function whole(n) {
  return Number.isInteger(n) ? String(n) : n.toFixed(1);
}

/**
 * Redraws `host`'s contents; a device's action button that had the focus hands it to the one
 * drawn for the same device, so that the keyboard stays where it was.
 */
function redraw(host, draw) {
  const focused = document.activeElement;
  const deviceId =
    focused instanceof HTMLElement && host.contains(focused) ? focused.dataset.deviceId : undefined;
  draw();
  if (deviceId === undefined) return;
  const again = [...host.querySelectorAll('button')].find((b) => b.dataset.deviceId === deviceId);
  again?.focus();
}

class ModerationConsole {
  constructor() {
    this.api = new AdminApi();
    /** Bumped at every sign-in and sign-out. */
    this.session = 0;
    /** The newest request of each feed. */
    this.generation = { stats: 0, reports: 0, audit: 0, lookup: 0 };
    this.timers = [];
    this.lookedUp = null;
    this.charts = null;
    /** Devices with an action on its way. */
    this.busy = new Set();
  }

  start() {
    $('sign-in-form').addEventListener('submit', (event) => {
      event.preventDefault();
      void this.signIn();
    });
    $('sign-out').addEventListener('click', () => this.signOut());
    $('lookup-form').addEventListener('submit', (event) => {
      event.preventDefault();
      void this.lookUp();
    });
    if (this.api.signedIn) this.enter();
    else this.showSignIn(null);
  }

  showSignIn(error) {
    $('console').hidden = true;
    $('sign-out').hidden = true;
    $('sign-in').hidden = false;
    const message = $('sign-in-error');
    message.hidden = error === null;
    message.textContent = error ?? '';
    const input = /** @type {HTMLInputElement} */ ($('token'));
    input.setAttribute('aria-invalid', String(error !== null));
    input.focus();
    input.select();
  }

  async signIn() {
    const input = /** @type {HTMLInputElement} */ ($('token'));
    const button = /** @type {HTMLButtonElement} */ ($('sign-in-form').querySelector('button'));
    const token = input.value.trim();
    if (token === '') {
      this.showSignIn(texts.emptyToken);
      return;
    }
    const session = ++this.session;
    button.disabled = true;
    try {
      const stats = await this.api.stats(token);
      if (session !== this.session) return;
      this.api.keep(token);
      input.value = '';
      this.enter(stats);
    } catch (error) {
      if (session !== this.session) return;
      this.showSignIn(this.messageOf(error, texts.wrongToken));
    } finally {
      button.disabled = false;
    }
  }

  signOut(message = null) {
    this.session += 1;
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    this.api.forget();
    this.lookedUp = null;
    $('lookup-result').hidden = true;
    $('console-status').textContent = '';
    this.showSignIn(message);
  }

  /** What an error means to the operator; `refused` for a token the server turned down. */
  messageOf(error, refused) {
    if (!(error instanceof ApiError)) return texts.failed('nothing');
    if (error.refused) return refused;
    if (error.status === 429) return texts.tooMany(error.retryAfterS ?? 60);
    if (error.status === 0) return texts.unreachable;
    if (error.status === 503) return texts.unavailable;
    return texts.failed(error.status);
  }

  enter(stats) {
    this.session += 1;
    $('sign-in').hidden = true;
    $('sign-in-error').hidden = true;
    $('console').hidden = false;
    $('sign-out').hidden = false;
    this.charts ??= {
      // waiting counts are samples: a line joins them over a missed one
      waiting: new TimeChart($('chart-waiting'), whole, { spanGaps: true }),
      pairs: new TimeChart($('chart-pairs'), whole),
      // a minute without a wait that ended has no figure: a gap
      wait: new TimeChart($('chart-wait'), whole),
    };
    if (stats === undefined) void this.refreshStats();
    else this.showStats(stats);
    void this.refreshReports();
    void this.refreshAudit();
    this.timers.push(setInterval(() => void this.refreshStats(), STATS_EVERY_MS));
    this.timers.push(
      setInterval(() => {
        void this.refreshReports();
        void this.refreshAudit();
      }, LISTS_EVERY_MS),
    );
  }

  /**
   * Runs one request of a feed; its reply is shown only while it is the feed's newest and the
   * session has not changed. A refused token ends the session.
   */
  async fetch(feed, request, show) {
    const session = this.session;
    const generation = ++this.generation[feed];
    const current = () => session === this.session && generation === this.generation[feed];
    try {
      const reply = await request();
      if (!current()) return;
      this.clearError();
      show(reply);
    } catch (error) {
      if (!current()) return;
      this.failed(error);
    }
  }

  failed(error) {
    if (error instanceof ApiError && error.refused) {
      this.signOut(texts.refusedToken);
      return;
    }
    const banner = $('console-error');
    banner.textContent = this.messageOf(error, texts.refusedToken);
    banner.hidden = false;
  }

  clearError() {
    $('console-error').hidden = true;
  }

  refreshStats() {
    return this.fetch(
      'stats',
      () => this.api.stats(),
      (stats) => this.showStats(stats),
    );
  }

  showStats(stats) {
    const waiting = Object.values(stats.waiting).reduce((sum, n) => sum + n, 0);
    $('fig-waiting').textContent = String(waiting);
    $('fig-pairs').textContent = String(stats.summary.pairs);
    $('fig-p50').textContent = duration(stats.summary.waitP50Ms);
    $('fig-p95').textContent = duration(stats.summary.waitP95Ms);
    // Pools that had no one waiting over the whole window are left out, "any" always kept.
    const pools = Object.entries(stats.waitingByPool)
      .filter(([pool, values]) => pool === 'any' || values.some((v) => v !== null && v > 0))
      .map(([name, values]) => ({ name, values }));
    const seconds = (values) => values.map((v) => (v === null ? null : v / 1000));
    this.charts.waiting.show(stats.at, pools);
    this.charts.pairs.show(stats.at, [{ name: 'pairs', values: stats.pairsPerMinute }]);
    this.charts.wait.show(stats.at, [
      { name: 'p50', values: seconds(stats.waitP50Ms) },
      { name: 'p95', values: seconds(stats.waitP95Ms) },
    ]);
  }

  refreshReports() {
    return this.fetch(
      'reports',
      () => this.api.reports(),
      (reply) => this.showReports(reply.devices),
    );
  }

  showReports(devices) {
    const body = $('reports').querySelector('tbody');
    redraw(body, () =>
      body.replaceChildren(
        ...devices.map((d) =>
          element('tr', {}, [
            element('td', { className: 'device' }, [element('code', { textContent: d.deviceId })]),
            element('td', { className: 'num', textContent: String(d.reporters24h) }),
            element('td', { className: 'num', textContent: String(d.reporters7d) }),
            element('td', { textContent: time(d.newest) }),
            element('td', {}, [this.stateChip(d.blocked)]),
            element('td', { className: 'action' }, [this.actionButton(d.deviceId, d.blocked)]),
          ]),
        ),
      ),
    );
    for (const [i, label] of ['Device', '24 h', '7 days', 'Newest report', 'State', ''].entries()) {
      for (const row of body.rows) row.cells[i]?.setAttribute('data-label', label);
    }
    $('reports-empty').hidden = devices.length > 0;
  }

  stateChip(blocked) {
    return element('span', {
      className: blocked ? 'chip chip--blocked' : 'chip',
      textContent: blocked ? texts.blocked : texts.notBlocked,
    });
  }

  actionButton(deviceId, blocked) {
    const button = element('button', {
      type: 'button',
      className: blocked ? 'button button--outlined' : 'button button--danger',
      textContent: blocked ? texts.unblockButton : texts.blockButton,
    });
    button.setAttribute('aria-label', `${button.textContent} ${deviceId}`);
    button.dataset.deviceId = deviceId;
    button.addEventListener(
      'click',
      () => void this.act(blocked ? 'unblock' : 'block', deviceId, button),
    );
    return button;
  }

  /** Asks, then blocks or unblocks; the lists are read again afterwards. */
  async act(action, deviceId, button) {
    // One action of a device at a time. The button stays enabled (a disabled one would drop
    // the keyboard's focus), and says that it is busy.
    if (this.busy.has(deviceId)) return;
    const block = action === 'block';
    const ok = await confirmDialog(
      block ? texts.blockTitle : texts.unblockTitle,
      block ? texts.blockText(deviceId) : texts.unblockText(deviceId),
      block ? texts.blockButton : texts.unblockButton,
    );
    if (!ok) {
      button.focus();
      return;
    }
    // an action of the device that went out while this question was asked
    if (this.busy.has(deviceId)) return;
    const session = this.session;
    this.busy.add(deviceId);
    button.setAttribute('aria-disabled', 'true');
    try {
      await (block ? this.api.block(deviceId) : this.api.unblock(deviceId));
      if (session !== this.session) return;
      $('console-status').textContent = texts.done(action, deviceId);
      this.clearError();
    } catch (error) {
      if (session !== this.session) return;
      this.failed(error);
    } finally {
      this.busy.delete(deviceId);
      button.removeAttribute('aria-disabled');
    }
    if (session !== this.session) return;
    await Promise.all([
      this.refreshReports(),
      this.refreshAudit(),
      this.lookedUp === deviceId ? this.lookUp(deviceId) : Promise.resolve(),
    ]);
  }

  refreshAudit() {
    return this.fetch(
      'audit',
      () => this.api.audit(),
      (reply) => this.showAudit(reply.entries),
    );
  }

  showAudit(entries) {
    const body = $('audit').querySelector('tbody');
    body.replaceChildren(
      ...entries.map((e) =>
        element('tr', {}, [
          element('td', { textContent: time(e.at) }),
          element('td', {
            textContent: e.action === 'block' ? texts.actionBlock : texts.actionUnblock,
          }),
          element('td', { className: 'device' }, [element('code', { textContent: e.deviceId })]),
          element('td', { textContent: e.by }),
        ]),
      ),
    );
    for (const [i, label] of ['When', 'Action', 'Device', 'From'].entries()) {
      for (const row of body.rows) row.cells[i]?.setAttribute('data-label', label);
    }
    $('audit-empty').hidden = entries.length > 0;
  }

  async lookUp(again) {
    const input = /** @type {HTMLInputElement} */ ($('lookup-id'));
    const deviceId = again ?? input.value.trim().toLowerCase();
    const error = $('lookup-error');
    if (!DEVICE_ID.test(deviceId)) {
      ++this.generation.lookup;
      error.textContent = texts.badDeviceId;
      error.hidden = false;
      input.setAttribute('aria-invalid', 'true');
      $('lookup-result').hidden = true;
      input.focus();
      return;
    }
    error.hidden = true;
    input.setAttribute('aria-invalid', 'false');
    await this.fetch(
      'lookup',
      () => this.api.device(deviceId),
      (reply) => {
        this.lookedUp = deviceId;
        this.showDevice(reply.device);
      },
    );
  }

  showDevice(d) {
    const row = (term, ...value) => [
      element('dt', { textContent: term }),
      element('dd', {}, value),
    ];
    const app = d.app === null ? texts.never : `${d.app} ${d.version ?? ''}`.trim();
    const result = $('lookup-result');
    redraw(result, () =>
      result.replaceChildren(
        ...row('Device', element('code', { textContent: d.deviceId })),
        ...row(texts.lookup.firstSeen, time(d.firstSeen)),
        ...row(texts.lookup.lastSeen, time(d.lastSeen)),
        ...row(texts.lookup.app, app),
        ...row(texts.lookup.reports24h, String(d.reporters24h)),
        ...row(texts.lookup.reports7d, String(d.reporters7d)),
        ...row(
          texts.lookup.state,
          this.stateChip(d.blocked),
          ' ',
          this.actionButton(d.deviceId, d.blocked),
        ),
      ),
    );
    result.hidden = false;
  }
}

/** The answer waited for by the question on screen; each question is answered once. */
let answer = null;

/**
 * Hands the question its answer once the dialog has closed. The close event of a question
 * closed in the same turn as the next one opens comes while the next is on screen: the next
 * opening settles it first, from the return value the closing left.
 */
function settleQuestion() {
  const dialog = /** @type {HTMLDialogElement} */ ($('confirm'));
  if (answer === null || dialog.open) return;
  const resolve = answer;
  answer = null;
  resolve(dialog.returnValue === 'confirm');
}

/** A modal question; true when the operator confirms. Escape and Cancel say no. */
function confirmDialog(title, text, confirmLabel) {
  const dialog = /** @type {HTMLDialogElement} */ ($('confirm'));
  settleQuestion();
  // one question at a time: another asked while one is on screen is a no
  if (dialog.open) return Promise.resolve(false);
  $('confirm-title').textContent = title;
  $('confirm-text').textContent = text;
  $('confirm-ok').textContent = confirmLabel;
  dialog.returnValue = '';
  dialog.showModal();
  return new Promise((resolve) => {
    answer = resolve;
  });
}

$('confirm').addEventListener('close', settleQuestion);

new ModerationConsole().start();
