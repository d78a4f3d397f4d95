// The fixed catalogue of apps the assistant can be connected to: six Google
// Workspace services sharing Google accounts and eleven external apps, each
// with its texts, search words and abilities; the lookups that join it with
// the service's overview; and the texts of connector error codes.
import { fail } from '../../../shared/contracts/errors.ts';

/**
 * One app as the page describes it. `id` is the join key: for Google rows it is matched against
 * service names, for external rows against catalogue entries and a connection's `connectorId`.
 */
export interface CatalogueRow {
  id: string;
  name: string;
  /** External rows only; Google rows count as "Google". */
  provider?: string;
  /** External rows only: what one connection covers. */
  unit?: string;
  category: string;
  /**
   * Search words in one string, separated by spaces, mixing Chinese and English.
   */
  keywords: string;
  description: string;
  example: string;
  reads: readonly string[];
  writes: readonly string[];
}

/**
 * Makes `provider` and `unit` required, so an external row that lacks either one fails type
 * checking instead of being taken for a Google app by `providerOf`.
 */
export interface ExternalRow extends CatalogueRow {
  provider: string;
  unit: string;
}

/**
 * What one account allows for one service. `activeAccounts` requires `enabled` to be exactly true,
 * so a missing flag counts as off.
 */
export interface ServiceAccess {
  enabled?: boolean;
  backgroundEnabled?: boolean;
  revision?: unknown;
}

/**
 * One connected account of either kind. Google accounts are described per service through
 * `services` and `serviceAccess`; an external connection is matched by `connectorId` and `state`
 * alone.
 */
export interface ConnectorConnection {
  id: string;
  /**
   * Missing or `google-workspace` means a Google account; any other value names an external app.
   */
  connectorId?: string;
  /**
   * The lookups here tell apart `connected`, `needs_reauth` and `disconnected`; other values, such
   * as `connecting`, may occur.
   */
  state: string;
  errorCode?: string;
  email?: string;
  services?: string[];
  writableServices?: string[];
  /**
   * Keyed by Google service id, such as `gmail`. An entry alone does not make the service active,
   * as `services` must list it too.
   */
  serviceAccess?: Record<string, ServiceAccess>;
  accountEmail?: string;
  label?: string;
  region?: string;
  backgroundEnabled?: boolean;
}

/**
 * The service's answer that the lookups read. Only `ownerId` is required, and a missing list means
 * something different for each field: no `availableServices` gives the default Google pair, no
 * `catalog` gives no external app, and no `connections` gives no account.
 */
export interface ConnectorOverview {
  ownerId: string;
  policyVersion?: number;
  configured?: boolean;
  availableServices?: string[];
  /**
   * Being listed is what offers an external app; `availableApps` reads the id and not
   * `configured`.
   */
  catalog?: { id: string; configured?: boolean }[];
  connections?: ConnectorConnection[];
  lastConnectionFailure?: { at?: unknown; code?: string };
}

/**
 * The order of the rows is the order in which `availableApps` returns them. The ids double as the
 * service names sent by `googleConnectOptions`, so renaming one breaks the match with stored
 * accounts.
 */
export const GOOGLE_APPS: readonly CatalogueRow[] = [
  {
    id: 'gmail',
    name: 'Gmail',
    category: '邮件',
    keywords: '邮箱 mail email',
    description: '找邮件、写回复，让收件箱井井有条。',
    example: '找出这周需要我回复的邮件',
    reads: ['搜索邮件与会话', '阅读邮件与草稿'],
    writes: ['创建和修改草稿', '发送邮件与回复', '归档、标记和整理邮件', '移入或移出垃圾箱'],
  },
  {
    id: 'calendar',
    name: 'Google 日历',
    category: '日程',
    keywords: 'calendar meetings',
    description: '查看安排、协调时间，把计划变成日程。',
    example: '帮我看看明天下午有哪些安排',
    reads: ['查看日历列表', '搜索和阅读日程'],
    writes: ['创建日程与会议', '修改时间、地点和参与者', '删除日程'],
  },
  {
    id: 'drive',
    name: 'Google Drive',
    category: '网盘',
    keywords: '云盘 文件 drive files',
    description: '找到所需文件，把资料整理到合适的位置。',
    example: '找出最近修改的项目资料',
    reads: ['按名称搜索文件和文件夹', '查看文件信息、位置和链接'],
    writes: ['创建文件夹和复制文件', '重命名、移动和整理文件', '移入垃圾箱或恢复文件'],
  },
  {
    id: 'docs',
    name: 'Google Docs',
    category: '文档',
    keywords: '文档 documents',
    description: '阅读文档、补充想法，在对话中推进写作。',
    example: '找到项目周报，读完后帮我补充今天的进展',
    reads: ['搜索文档', '阅读正文、表格和文档标签页'],
    writes: ['创建文档', '追加正文', '在指定标签页查找并替换文字'],
  },
  {
    id: 'sheets',
    name: 'Google Sheets',
    category: '表格',
    keywords: '电子表格 spreadsheet 数据',
    description: '查看数据、更新表格，让信息保持有序。',
    example: '读取预算表中本月的支出记录',
    reads: ['搜索电子表格', '查看工作表结构', '读取指定区域的值或公式'],
    writes: ['创建电子表格和工作表', '写入指定单元格区域'],
  },
  {
    id: 'slides',
    name: 'Google Slides',
    category: '演示',
    keywords: '幻灯片 presentation ppt',
    description: '梳理演示内容，创建和修改幻灯片。',
    example: '把这份演示中的产品介绍读给我',
    reads: ['搜索演示文稿', '阅读各页文字和表格'],
    writes: ['创建演示文稿', '添加文字幻灯片', '替换指定页面的文字', '删除指定幻灯片'],
  },
];

/**
 * Exported by itself and also the first row of `EXTERNAL_APPS`; both names refer to the same
 * object.
 */
export const NOTION_APP: ExternalRow = {
  id: 'notion',
  name: 'Notion',
  provider: 'Notion',
  unit: '工作区',
  category: '工作区',
  keywords: '笔记 文档 database workspace',
  description: '把工作区中的知识和项目带进对话。',
  example: '查找项目计划，并整理本周待办',
  reads: ['搜索和阅读已授权的页面', '查询工作区资料'],
  writes: ['创建和编辑页面', '管理数据库内容（以工作区开放的工具为准）'],
};

/**
 * An id must be unique here, since `externalApp` returns the first match, and must differ from the
 * Google ids too: `activeAccounts` asks this table first, so an external row called `calendar`
 * would hide the Google one. Hence `outlook-calendar`.
 */
export const EXTERNAL_APPS: readonly ExternalRow[] = [
  NOTION_APP,
  {
    id: 'outlook',
    name: 'Outlook 邮箱',
    provider: 'Microsoft',
    unit: '账号',
    category: '邮件',
    keywords: '微软 outlook email 邮箱',
    description: '阅读和整理邮件，在对话中起草与发送。',
    example: '查看今天需要我回复的 Outlook 邮件',
    reads: ['查看邮件文件夹', '按时间阅读邮件与草稿'],
    writes: ['创建和修改草稿', '发送已确认的草稿', '标记已读、移动邮件和移入垃圾箱'],
  },
  {
    id: 'outlook-calendar',
    name: 'Outlook Calendar',
    provider: 'Microsoft',
    unit: '账号',
    category: '日程',
    keywords: '微软 calendar 日历',
    description: '查看时间安排，创建和调整日程。',
    example: '看看我的 Outlook 日历明天下午是否有空',
    reads: ['查看日历', '按时间读取日程和重复事件的单次安排'],
    writes: ['创建日程和邀请参与者', '修改或删除单次日程'],
  },
  {
    id: 'onedrive',
    name: 'OneDrive',
    provider: 'Microsoft',
    unit: '账号',
    category: '网盘',
    keywords: '微软 文件 网盘 drive',
    description: '找到文件，把资料整理到合适的位置。',
    example: '在 OneDrive 查找项目计划文件',
    reads: ['搜索文件和文件夹', '查看文件信息、位置和链接'],
    writes: ['创建文件夹', '重命名和移动文件', '移入回收站'],
  },
  {
    id: 'linear',
    name: 'Linear',
    provider: 'Linear',
    unit: '工作区',
    category: '任务',
    keywords: '项目 issue tasks',
    description: '跟进项目进度，把讨论变成可执行的任务。',
    example: '查找本周分配给我的 Linear 任务',
    reads: ['查找问题、项目和成员', '阅读项目进度'],
    writes: ['创建和更新问题', '编辑项目、添加评论（以工作区工具为准）'],
  },
  {
    id: 'craft',
    name: 'Craft',
    provider: 'Craft',
    unit: '空间',
    category: '文档',
    keywords: '笔记 docs documents',
    description: '找回想法、补充文档，让知识持续积累。',
    example: '在 Craft 中搜索产品计划',
    reads: ['搜索空间中的文档', '读取已授权内容'],
    writes: ['创建和编辑文档', '整理文档与任务（以空间工具为准）'],
  },
  {
    id: 'typeform',
    name: 'Typeform',
    provider: 'Typeform',
    unit: '账号',
    category: '问卷',
    keywords: '表单 survey forms 回复',
    description: '读懂问卷反馈，在对话中创建和修改表单。',
    example: '汇总这周客户反馈问卷的回复',
    reads: ['搜索和阅读表单', '读取回复和统计结果'],
    writes: ['创建和编辑问卷', '复制、发布和删除表单（按你的要求）'],
  },
  {
    id: 'jotform',
    name: 'Jotform',
    provider: 'Jotform',
    unit: '账号',
    category: '问卷',
    keywords: '表单 survey forms submissions',
    description: '找到表单和提交记录，让反馈进入日常工作。',
    example: '看看报名表今天新增了多少条提交',
    reads: ['搜索表单和读取提交记录', '分析已授权的回复'],
    writes: ['创建和编辑表单', '分派表单（会发送通知，需你明确要求）'],
  },
  {
    id: 'todoist',
    name: 'Todoist',
    provider: 'Todoist',
    unit: '账号',
    category: '任务',
    keywords: '待办 todo tasks projects',
    description: '梳理每天的待办，把计划推进到完成。',
    example: '列出今天到期的任务，按优先级整理',
    reads: ['查看任务、项目和评论', '按日期搜索待办'],
    writes: ['创建、修改和完成任务', '管理项目、分区和评论'],
  },
  {
    id: 'clickup',
    name: 'ClickUp',
    provider: 'ClickUp',
    unit: '工作区',
    category: '任务',
    keywords: '项目 tasks docs 协作',
    description: '跟进团队项目，更新任务与协作文档。',
    example: '汇总本周项目中还没有完成的任务',
    reads: ['搜索任务和工作区内容', '阅读任务详情、评论和工时'],
    writes: ['创建、更新和删除任务', '编辑文档和项目列表', '发布评论或聊天消息（需你明确要求）'],
  },
  {
    id: 'miro',
    name: 'Miro',
    provider: 'Miro',
    unit: '团队',
    category: '设计',
    keywords: '白板 board canvas 画布',
    description: '回顾白板上的想法，继续完善计划和设计。',
    example: '阅读这块白板，整理讨论结论和行动项',
    reads: ['搜索白板，阅读画布内容', '查看评论和表格'],
    writes: ['创建白板与画布元素', '编辑画布、添加或处理评论'],
  },
];

/** Connector error codes and the texts the page shows for them. */
export const errors: Readonly<Record<string, string>> = {
  CONNECTOR_REGION_NOT_SUPPORTED: '请选择此服务支持的数据区域。',
  CONNECTOR_INVALID_CLIENT: '服务商未返回有效的应用凭据，请稍后重新连接。',
  CONNECTOR_ACCOUNT_CHANGED: '登录账号已变化，请重新打开设置。',
  CONNECTOR_REAUTH_REQUIRED: '工作区授权已失效，请重新连接。',
  CONNECTOR_CONNECTION_DECLINED: '你取消了授权，工作区尚未连接。',
  CONNECTOR_NOT_CONFIGURED: '此服务的应用授权尚未配置，请联系管理员。',
  CONNECTOR_REVOCATION_UNCONFIRMED:
    '助手已停止访问。服务商端的授权撤销尚未确认，可以重试；若仍未成功，请在服务商的应用授权设置中移除 Larkspire。',
  CONNECTOR_AUTHORIZATION_EXPIRED: '本次授权已过期，未建立连接。你可以重新连接，或移除这条未完成记录。',
  CONNECTOR_SCOPE_REQUIRED: '未获得所需权限，请检查授权选项。',
  CONNECTOR_OFFLINE_AUTH_REQUIRED: '未获得持续访问权限，请重新连接。',
  GOOGLE_POLICY_UPDATE_REQUIRED: '连接服务正在更新，请稍后刷新。',
  GOOGLE_SERVICE_DISABLED: '此服务已停用，请先启用。',
  GOOGLE_AUTHORIZATION_CANCELED: '这次授权已失效，请从当前页面重新连接。',
  GOOGLE_NOT_CONFIGURED: 'Google 连接暂不可用，请稍后再试。',
  GOOGLE_ACCOUNT_CHANGED: '登录账号已变化，请重新打开设置。',
  AUTH_REQUIRED: '登录已过期，请重新登录禾伴。',
  GOOGLE_SESSION_EXPIRED: '登录已过期，请重新登录后连接。',
  GOOGLE_REAUTH_REQUIRED: 'Google 授权已失效，请重新授权。',
  GOOGLE_SCOPE_REQUIRED: '未获得所需权限，请重新连接并检查 Google 授权选项。',
  GOOGLE_OFFLINE_AUTH_REQUIRED: 'Google 未授予持续访问权限，请重新连接。',
  GOOGLE_ACCOUNT_MISMATCH: '授权的 Google 账号与原账号不一致，请选择原账号，或添加新账号。',
  GOOGLE_CONNECTION_DECLINED: '你取消了 Google 授权，账号尚未连接。',
  GOOGLE_REVOCATION_UNCONFIRMED: '已停止访问此账号，Google 端的撤销结果尚未确认。',
};

/** The table's text for a code, or undefined when the table lacks it. */
export function errorText(code: unknown): string | undefined {
  // The code may be any value, so its type is checked first. The own-key test keeps a code like
  // `toString` from returning a function inherited by the table.
  return typeof code === 'string' && Object.hasOwn(errors, code) ? errors[code] : undefined;
}

/**
 * Used only when the overview has no list of services; an empty list is respected and offers none.
 */
const DEFAULT_GOOGLE_SERVICES = ['gmail', 'calendar'];

/**
 * Finds an external row by exact id. A value that is not a string matches none, so callers can
 * pass unchecked input and also use the result as a test of whether an app is external.
 */
export function externalApp(id: unknown): ExternalRow | undefined {
  return EXTERNAL_APPS.find((row) => row.id === id);
}

/**
 * The same lookup among the Google rows; `googleConnectOptions` uses it as validation and `names`
 * for display.
 */
export function googleApp(id: unknown): CatalogueRow | undefined {
  return GOOGLE_APPS.find((row) => row.id === id);
}

/**
 * A row without a provider is a Google row, so Google rows need not repeat the name.
 */
export function providerOf(row: CatalogueRow): string {
  return row.provider ?? 'Google';
}

/**
 * The one place that guards against a missing overview or a `connections` value that is no list;
 * the account lookups can then filter without further checks.
 */
const connectionsOf = (overview: ConnectorOverview | undefined) =>
  Array.isArray(overview?.connections) ? overview.connections : [];

/**
 * The accounts that Google services share, in the overview's order and whatever their state,
 * disconnected ones included. The result is a new array holding the same connection objects, so
 * changing one changes the overview.
 */
export function googleAccounts(overview: ConnectorOverview | undefined): ConnectorConnection[] {
  return connectionsOf(overview).filter(
    (connection) => connection.connectorId === undefined || connection.connectorId === 'google-workspace',
  );
}

/** The offered apps, in catalogue order. */
export function availableApps(overview: ConnectorOverview | undefined): CatalogueRow[] {
  // `Array.isArray` rather than a truthiness test: any value that is not a list gets the defaults,
  // and `[]` stays empty.
  const services = Array.isArray(overview?.availableServices)
    ? overview.availableServices
    : DEFAULT_GOOGLE_SERVICES;
  // Stryker disable next-line ArrayDeclaration: a placeholder entry offers no app, like none.
  const catalog = Array.isArray(overview?.catalog) ? overview.catalog : [];
  // Tolerates null entries: they add undefined to the set, which equals no row's id.
  const offered = new Set(catalog.map((entry) => entry?.id));
  // Filtering the tables, not the service's lists, fixes the order, removes duplicates and ignores
  // unknown ids. With services `slides, gmail` and entries `miro, notion` the result is gmail,
  // slides, notion, miro; a `dropbox` entry finds no row.
  return [
    ...GOOGLE_APPS.filter((row) => services.includes(row.id)),
    ...EXTERNAL_APPS.filter((row) => offered.has(row.id)),
  ];
}

/**
 * Joins display names for a sentence: `gmail, chat` becomes `Gmail、chat`, as an id without a
 * Google row stands for itself. External ids are not looked up and stay as they are, and undefined
 * gives an empty string.
 */
export function names(services: readonly string[] | undefined): string {
  return (services ?? []).map((id) => googleApp(id)?.name ?? id).join('、');
}

/**
 * The account's access to one service. A found entry is returned as the overview holds it, so its
 * flags may be missing; compare them with true.
 */
export function policy(account: ConnectorConnection, service: string): ServiceAccess {
  const access = account.serviceAccess;
  // The service id is a free string, and the own-key test stops a name such as `constructor` from
  // finding an inherited member.
  const entry = access && Object.hasOwn(access, service) ? access[service] : undefined;
  // With no entry, or an undefined one, both permissions are off. The object is made anew per
  // call, so changing it affects no other account.
  return entry ?? { enabled: false, backgroundEnabled: false };
}

/**
 * The accounts through which an app can count as connected. An app id found in neither table falls
 * to the Google branch, where it matches only if an account both lists and enables it.
 */
export function activeAccounts(
  overview: ConnectorOverview | undefined,
  appId: string,
): ConnectorConnection[] {
  // External apps have no per-service switch, so the state decides. `needs_reauth` is kept, so an
  // account whose authorization lapsed still appears, while one still connecting does not.
  if (externalApp(appId))
    return connectionsOf(overview).filter(
      (connection) =>
        connection.connectorId === appId &&
        (connection.state === 'connected' || connection.state === 'needs_reauth'),
    );
  // A Google account must pass three tests: the service is switched on, the account lists it, and
  // it is not disconnected. Any other state passes, `connecting` included, which is looser than
  // the external rule above.
  return googleAccounts(overview).filter(
    (account) =>
      policy(account, appId).enabled === true &&
      // Stryker disable next-line ArrayDeclaration: a placeholder service is no app's id.
      (account.services ?? []).includes(appId) &&
      account.state !== 'disconnected',
  );
}

/**
 * Builds the options for connecting one Google service, either with a new account or, when
 * `account` is given, on that existing connection.
 */
export function googleConnectOptions(
  service: string,
  backgroundEnabled: boolean,
  account?: ConnectorConnection,
): { services: string[]; backgroundEnabled: boolean; connectionId?: string } {
  // Checked before anything is built: an external id such as `notion` ends here with an exception
  // carrying this code.
  if (!googleApp(service)) fail('GOOGLE_SERVICE_REQUIRED');
  const options: { services: string[]; backgroundEnabled: boolean; connectionId?: string } = {
    services: [service],
    backgroundEnabled,
  };
  // The key is added only for an account, so its mere presence tells the two cases apart; with
  // account g1 the options carry `connectionId` g1.
  if (account) options.connectionId = account.id;
  return options;
}
