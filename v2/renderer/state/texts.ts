// The team window's texts that more than one of its views or features show,
// each written once and grouped by what it names. Plain strings, no DOM; the
// texts the personal view shows as well live in shared/ui/texts.ts.
import { NAME_TEXT } from '../../../shared/ui/texts.ts';

/** The window's pages and panels, as the navigation, their headers and their dialogs name them. */
export const PAGE_TEXT = {
  schedules: NAME_TEXT.schedules,
  inbox: '待我处理',
  teamSettings: '团队设置',
  usageAndBudget: '用量与预算',
  assistantTools: '助手工具',
  conversationDetails: '会话详情',
} as const;

/** The user's own space and a team's shared space. */
export const SPACE_TEXT = {
  mine: '我的空间',
  team: '团队空间',
} as const;

/** Teams: choosing, making, joining and renaming one, and who belongs to it. */
export const TEAM_TEXT = {
  choose: '选择一个团队',
  create: '创建团队',
  join: '加入团队',
  rename: '修改团队名称',
  /** A member of the team, as a role, a list's title and a name that is not known. */
  member: '团队成员',
} as const;

/** A work group's settings dialogs and the actions that open them. */
export const GROUP_TEXT = {
  /** Work groups, as a kind of thing a mention or a share picks. */
  group: '工作群',
  create: '创建工作群',
  name: '群名称',
  visibility: '可见范围',
  defaultDirectory: '默认工作目录',
  members: '群成员',
  settings: '群设置',
  addMembers: '添加成员',
  archive: '归档这个群',
  restore: '恢复这个群',
  transferOwner: '移交群主',
  accessUnconfirmed: '暂时无法确认群成员与操作权限，请重新读取后再继续。',
} as const;

/** Who may read a directory of the team space. */
export const VISIBILITY_TEXT = {
  team: '团队可读',
  restricted: '按授权访问',
} as const;

/** A group's code repository. */
export const REPOSITORY_TEXT = {
  use: '使用仓库',
  bind: '绑定代码仓库',
  manageBinding: '管理仓库绑定',
} as const;

/** Sharing a conversation and carrying it on in private. */
export const SHARE_TEXT = {
  share: '分享会话',
  untitled: '分享的会话',
  /** The conversation as it stood when it was shared. */
  record: '分享时的会话记录',
  continuePrivately: '在我的私聊继续',
} as const;

/** Work items: making and assigning one, its kick-off and the confirmations it asks for. */
export const WORK_TEXT = {
  create: '新建事项',
  assign: '分配事项',
  confirmStart: '确认开始',
  planConfirmation: '方案确认',
  resultAcceptance: '结果验收',
  changeConfirmation: '改动确认',
  grantMac: '授权我的 Mac',
} as const;

/** Documents and files of the team space and the editor. */
export const FILE_TEXT = {
  name: '文件名称',
  newDocument: '新建文档',
  downloaded: '文件已下载',
  unsaved: '有尚未保存的改动',
} as const;

/** The browser panel's address field. */
export const BROWSER_TEXT = {
  go: '搜索或前往网址',
} as const;

/** A schedule's time that cannot be shown. */
export const SCHEDULE_TIME_TEXT = {
  invalidTime: '时间信息无效',
  invalidZone: '时区设置无效',
} as const;

/** Reading again what could not be read, and waiting while the connection comes back. */
export const RETRY_TEXT = {
  reread: '重新读取',
  reconnecting: '正在重新连接，请稍后再操作。',
} as const;
