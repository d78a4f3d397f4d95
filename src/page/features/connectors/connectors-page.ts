// The settings page "连接器": the catalogue of apps joined with the service's
// connector overview, the Google accounts, and one detail view per app with
// its connections and setup form. Every request goes through the connector
// bridge, one at a time; an `epoch` that `load` and `clear` raise fences
// every reply. A connect only opens the provider's page (the host does it);
// the page then waits until an overview shows the connection.
import { CodedError, codeOf, fail } from '../../../../shared/contracts/errors.ts';
import { isRecord } from '../../../../shared/contracts/records.ts';
import { html } from '../../../../shared/ui/html.ts';
import { patchMarkup } from '../../../../shared/ui/patcher.ts';
import {
  errorText,
  externalApp,
  googleAccounts,
  googleApp,
  googleConnectOptions,
  policy,
  type CatalogueRow,
  type ConnectorOverview,
} from '../../state/connector-catalogue.ts';
import {
  EXPIRED,
  GENERAL_FAILURE,
  createConnectorsState,
  googleReady,
  setNotice as setNoticeOf,
  settle,
  type ConnectorsState,
  type NoticeKind,
} from '../../state/connectors-state.ts';
import { connectorsView } from '../../views/connectors-views.ts';
import type { PageShell } from '../../page-shell.ts';

export type ConnectorRequest = (request: Record<string, unknown>) => Promise<unknown>;

export interface ConnectorBrowser {
  load(userId: string): void;
  refresh(): void;
  clear(): void;
  /** The page's state, for tests and the settings shell. */
  readonly state: Readonly<{ owner?: string; busy: boolean; selected?: string; notice: string }>;
}

/** What the page's request and control handlers work on. */
interface ConnectorsPage {
  readonly s: ConnectorsState;
  readonly root: HTMLElement;
  readonly request: ConnectorRequest;
  draw(): void;
  navigate(view: string | undefined): void;
  apply(action: string, extra?: Record<string, unknown>): Promise<void>;
}

export interface ConnectorBrowserNeeds {
  /** The settings page the browser draws into. */
  root: HTMLElement;
  request: ConnectorRequest;
}

/** The page shell gives the settings body that scrolls, moved to its top on navigation. */
export function createGoogleConnectorBrowser(
  shell: Pick<PageShell, 'byId'>,
  needs: ConnectorBrowserNeeds,
): ConnectorBrowser {
  const { root, request } = needs;
  const scroller = shell.byId('settings-body');

  const s = createConnectorsState();
  const setNotice = (text: string, kind: NoticeKind) => setNoticeOf(s, text, kind);

  const apply = (action: string, extra: Record<string, unknown> = {}) => applyAction(page, action, extra);

  function navigate(view: string | undefined): void {
    s.selected = view;
    s.adding = false;
    s.confirming = undefined;
    s.background = false;
    s.chosenAccount = '';
    s.region = 'global';
    draw();
    if (scroller) scroller.scrollTop = 0;
    const target = root.querySelector<HTMLElement>(
      view === undefined ? '[data-field="query"]' : '[data-part="title"]',
    );
    target?.focus();
  }

  function draw(): void {
    root.setAttribute('aria-busy', String(s.busy));
    // Typing in the search field changes only the result list and the field's value, so the
    // patch leaves the field (and its focus) in place.
    patchMarkup(
      root,
      html`<div class="connectors" data-view="${s.selected ?? 'catalogue'}">${connectorsView(s)}</div>`.text,
    );
    // A switch the user flipped shows the recorded setting until an overview says otherwise.
    for (const input of root.querySelectorAll<HTMLInputElement>('input[role="switch"]'))
      input.checked = input.hasAttribute('checked');
  }

  const page: ConnectorsPage = { s, root, request, draw, navigate, apply };

  const onClick = (event: Event) => clickAction(page, event);

  function onChange(event: Event): void {
    const target = event.target as HTMLInputElement | HTMLSelectElement | null;
    if (!target || !root.contains(target)) return;
    const action = target.dataset.action;
    const field = target.dataset.field;
    const checked = (target as HTMLInputElement).checked;
    if (action === 'setup-background') {
      s.background = checked;
      return draw();
    }
    if (action === 'google-background') {
      return void apply('configure', {
        connectionId: target.dataset.id,
        service: s.selected,
        backgroundEnabled: checked,
      });
    }
    if (action === 'external-background') {
      return void apply('configure', {
        connectorId: s.selected,
        connectionId: target.dataset.id,
        backgroundEnabled: checked,
      });
    }
    // The name field is followed as it is typed (input); a choice of account comes with its change.
    if (field === 'account') s.chosenAccount = target.value;
    if (field === 'region') s.region = target.value;
  }

  function onInput(event: Event): void {
    const target = event.target as HTMLInputElement | null;
    if (!target || !root.contains(target)) return;
    if (target.dataset.field === 'query') {
      s.query = target.value;
      draw();
    } else if (target.dataset.field === 'label') {
      s.chosenAccount = target.value;
    }
  }

  root.addEventListener('click', onClick);
  root.addEventListener('change', onChange);
  root.addEventListener('input', onInput);
  draw();

  return {
    load(userId) {
      if (userId !== s.owner) {
        s.data = undefined;
        s.selected = undefined;
        s.pending = undefined;
        s.query = '';
        s.tab = 'available';
      }
      s.owner = userId;
      // Stryker disable next-line AssignmentOperator: epochs are only compared for sameness
      s.epoch += 1;
      s.busy = false;
      setNotice('', 'info');
      void apply('overview');
    },
    refresh() {
      void apply('overview');
    },
    clear() {
      s.owner = undefined;
      s.data = undefined;
      s.selected = undefined;
      s.pending = undefined;
      s.confirming = undefined;
      // Stryker disable next-line BooleanLiteral: a detail view is reached only through navigate, which closes the form
      s.adding = false;
      s.query = '';
      s.tab = 'available';
      // Stryker disable next-line AssignmentOperator: epochs are only compared for sameness
      s.epoch += 1;
      s.busy = false;
      setNotice('', 'info');
      draw();
    },
    get state() {
      return { owner: s.owner, busy: s.busy, selected: s.selected, notice: s.notice };
    },
  };
}

/** The page bound to the personal page: `startGoogle`, `stopGoogle` and the focus refresh. */
export interface ConnectorsPageNeeds {
  /** The window whose focus reads the overview again. */
  window: Pick<Window, 'addEventListener'>;
  /** The bridge's connector call, where the host has one. */
  connectors?: ConnectorRequest;
}

export function mountConnectorsPage(
  shell: Pick<PageShell, 'byId'>,
  needs: ConnectorsPageNeeds,
): { startGoogle(userId: string): void; stopGoogle(): void; browser?: ConnectorBrowser } {
  const root = shell.byId('settings-google');
  if (!root) return { startGoogle: () => undefined, stopGoogle: () => undefined };
  const request: ConnectorRequest = (value) =>
    // Stryker disable next-line StringLiteral: the code has no text of its own, so the general failure shows either way
    needs.connectors ? needs.connectors(value) : Promise.reject(new CodedError('CONNECTORS_UNAVAILABLE'));
  const browser = createGoogleConnectorBrowser(shell, { root, request });
  let user: string | undefined;
  needs.window.addEventListener('focus', () => {
    // Stryker disable next-line ConditionalExpression: the browser reads nothing without an owner
    if (user) browser.refresh();
  });
  return {
    browser,
    startGoogle(userId) {
      user = userId;
      browser.load(userId);
    },
    stopGoogle() {
      user = undefined;
      browser.clear();
    },
  };
}

/** One request of the page, then the overview it leaves behind; a reply of an older epoch is dropped. */
async function applyAction(
  page: ConnectorsPage,
  action: string,
  extra: Record<string, unknown>,
): Promise<void> {
  const { s, request } = page;
  const setNotice = (text: string, kind: NoticeKind) => setNoticeOf(s, text, kind);
  const draw = () => page.draw();
  if (!s.owner || s.busy) return;
  const connectorId = typeof extra.connectorId === 'string' ? extra.connectorId : 'google-workspace';
  const google = connectorId === 'google-workspace';
  if (google && action !== 'overview' && !googleReady(s)) {
    setNotice(errorText('GOOGLE_POLICY_UPDATE_REQUIRED')!, 'error');
    draw();
    return;
  }
  const mine = s.epoch;
  const user = s.owner;
  s.busy = true;
  if (action !== 'overview') setNotice('正在处理…', 'info');
  draw();
  try {
    const fields: Record<string, unknown> = { action, ownerId: user };
    if (action !== 'overview') Object.assign(fields, extra, { connectorId });
    const reply = await request(fields);
    if (mine !== s.epoch) return;
    if (action === 'connect') {
      const answer = isRecord(reply) ? reply : {};
      // Stryker disable next-line StringLiteral: the code has no text of its own, so the general failure shows either way
      if (answer.opened !== true) fail('GOOGLE_BROWSER_NOT_OPENED');
      let provider = 'Google';
      if (!google) {
        if (typeof answer.connectionId !== 'string' || answer.connectionId === '')
          // Stryker disable next-line StringLiteral: the code has no text of its own, so the general failure shows either way
          fail('CONNECTOR_INVALID_RESPONSE');
        s.pending = { service: connectorId, connectionId: answer.connectionId };
        provider = externalApp(connectorId)?.provider ?? provider;
      } else {
        // Stryker disable next-line StringLiteral: a Google connect always names its services
        const service = Array.isArray(extra.services) ? String(extra.services[0]) : '';
        const versions = new Map<string, unknown>();
        for (const account of googleAccounts(s.data))
          versions.set(account.id, policy(account, service).revision);
        s.pending = {
          service,
          connectionId: typeof extra.connectionId === 'string' ? extra.connectionId : undefined,
          google: { failureAt: s.data?.lastConnectionFailure?.at, versions },
        };
      }
      setNotice(`已打开 ${provider} 授权页面。完成后回到这里，连接状态会自动刷新。`, 'info');
      return;
    }
    const overview = action === 'overview' ? reply : await request({ action: 'overview', ownerId: user });
    if (mine !== s.epoch) return;
    if (!isRecord(overview) || overview.ownerId !== user) fail('GOOGLE_ACCOUNT_CHANGED');
    const accepted = overview as unknown as ConnectorOverview;
    if (accepted.policyVersion !== 2 && !Array.isArray(accepted.catalog))
      fail('GOOGLE_POLICY_UPDATE_REQUIRED');
    s.data = accepted;
    if (action === 'disconnect') {
      s.confirming = undefined;
      // A disconnect always names its connection.
      if (s.pending && s.pending.connectionId === extra.connectionId) s.pending = undefined;
    }
    if (s.pending) {
      settle(s);
    } else if (action === 'configure') {
      setNotice(extra.enabled === false ? '已停用此服务，其他服务不受影响。' : '服务权限已更新。', 'success');
    } else if (action === 'disconnect') {
      const after = (s.data.connections ?? []).find((connection) => connection.id === extra.connectionId);
      if (after?.errorCode)
        setNotice(errorText(after.errorCode) ?? '已停止访问，请核对服务商授权状态。', 'info');
      else setNotice(google ? '已移除 Google 账号。' : '已断开连接。', 'success');
    } else {
      setNotice('', 'info');
    }
  } catch (error) {
    if (mine !== s.epoch) return;
    // Stryker disable next-line StringLiteral: a made-up fallback code has no text either, so the general failure shows
    const code = codeOf(error, '');
    if (
      code === 'AUTH_REQUIRED' ||
      code === 'GOOGLE_ACCOUNT_CHANGED' ||
      code === 'CONNECTOR_ACCOUNT_CHANGED'
    ) {
      s.data = undefined;
      s.pending = undefined;
    }
    setNotice(errorText(code) ?? GENERAL_FAILURE, 'error');
  } finally {
    if (mine === s.epoch) {
      s.busy = false;
      draw();
    }
  }
}

const currentRow = (s: ConnectorsState): CatalogueRow | undefined =>
  externalApp(s.selected) ?? googleApp(s.selected);
const connectionById = (s: ConnectorsState, id: string | undefined) =>
  (s.data?.connections ?? []).find((entry) => entry.id === id);

/** A click on one of the page's controls (`data-action`). */
function clickAction(page: ConnectorsPage, event: Event): void {
  const { s, root } = page;
  const { navigate, draw } = page;
  const apply = (action: string, extra: Record<string, unknown> = {}) => void page.apply(action, extra);
  const target = (event.target as Element | null)?.closest<HTMLElement>('[data-action]');
  // Stryker disable next-line ConditionalExpression,StringLiteral: a switch's action comes with its change, and no click case names one
  if (!target || !root.contains(target) || target.tagName === 'INPUT') return;
  // Stryker disable next-line ConditionalExpression: the browser gives a disabled button no clicks
  if ((target as HTMLButtonElement).disabled) return;
  // Stryker disable next-line StringLiteral: every control whose case reads an id carries one
  const id = target.dataset.id ?? '';
  const row = currentRow(s);
  // Stryker disable next-line StringLiteral: the control was found by its action
  switch (target.dataset.action ?? '') {
    case 'open':
      return navigate(id);
    case 'back':
      return navigate(undefined);
    case 'accounts':
      return navigate('accounts');
    case 'refresh':
      return apply('overview');
    case 'filter':
      s.tab = target.dataset.tab === 'connected' ? 'connected' : 'available';
      return draw();
    case 'browse':
      s.query = '';
      s.tab = 'available';
      draw();
      return root.querySelector<HTMLElement>('[data-field="query"]')?.focus();
    case 'add':
      s.adding = true;
      return draw();
    case 'cancel-add':
      s.adding = false;
      return draw();
    case 'ask':
      s.confirming = id;
      return draw();
    case 'prompt-cancel':
      s.confirming = undefined;
      return draw();
    case 'google-remove':
      return apply('disconnect', { connectionId: id });
    case 'google-disable':
      s.confirming = undefined;
      return apply('configure', { connectionId: id, service: s.selected, enabled: false });
    case 'google-enable':
      return apply('configure', {
        connectionId: id,
        service: s.selected,
        enabled: true,
        backgroundEnabled: false,
      });
    case 'google-reauth': {
      const account = connectionById(s, id);
      if (!row || !account) return;
      return apply(
        'connect',
        googleConnectOptions(row.id, policy(account, row.id).backgroundEnabled === true, account),
      );
    }
    case 'google-connect': {
      if (!row) return;
      const account = s.chosenAccount
        ? googleAccounts(s.data).find((entry) => entry.id === s.chosenAccount)
        : undefined;
      return apply('connect', googleConnectOptions(row.id, s.background, account));
    }
    case 'external-connect': {
      const app = externalApp(s.selected);
      if (!app) return;
      const label = s.chosenAccount.trim() || `${app.name} ${app.unit}`;
      const fields: Record<string, unknown> = {
        connectorId: app.id,
        backgroundEnabled: s.background,
        label,
      };
      if (app.id === 'typeform') fields.region = s.region;
      return apply('connect', fields);
    }
    case 'external-reconnect': {
      const connection = connectionById(s, id);
      if (!connection || !s.selected) return;
      // The button shows only for a connection that is not connected.
      const expired = connection.errorCode === EXPIRED;
      const fields: Record<string, unknown> = {
        connectorId: s.selected,
        backgroundEnabled: expired ? false : connection.backgroundEnabled === true,
        label: connection.label,
      };
      if (connection.region !== undefined) fields.region = connection.region;
      return apply('connect', fields);
    }
    case 'external-stop':
      // Stryker disable next-line ConditionalExpression: the stop buttons show only in an app's detail view
      if (!s.selected) return;
      return apply('disconnect', { connectorId: s.selected, connectionId: id });
    // Stryker disable next-line ConditionalExpression: every control's action has its case
    default:
      return undefined;
  }
}
