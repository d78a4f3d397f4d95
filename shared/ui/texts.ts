// The texts the team window, the personal view and the main process show in
// more than one place, each written once and grouped by what it says. Plain
// strings, no DOM: page state and views and main-process code import them.

/** The label of the state a thing is in: a task, a run, a schedule, a computer, an operation, a link. */
export const STATE_TEXT = {
  unscheduled: '待安排',
  inProgress: '进行中',
  waiting: '等待中',
  toConfirm: '待确认',
  approved: '已通过',
  rejected: '未通过',
  enabled: '已启用',
  notStarted: '尚未启动',
  starting: '正在启动',
  running: '运行中',
  pausing: '正在暂停',
  paused: '已暂停',
  unavailable: '暂不可用',
  completed: '已完成',
  cancelled: '已取消',
  denied: '已拒绝',
  expired: '已过期',
  sent: '已发送',
  connected: '已连接',
  notConnected: '未连接',
  reconnectNeeded: '需要重新连接',
  /** A state the client does not know. */
  unknown: '状态未知',
  /** A state the service has not confirmed yet. */
  toVerify: '待核实',
  stateToVerify: '状态待核实',
  resultToVerify: '结果待核实',
  notVerified: '尚未核实',
} as const;

/** What a step shows while it is under way. */
export const PROGRESS_TEXT = {
  reading: '正在读取…',
  connecting: '正在连接…',
} as const;

/** The voice call with the assistant. */
export const VOICE_TEXT = {
  voiceCall: '语音通话',
  assistantSpeaking: '助手正在说话',
  muted: '已静音',
} as const;

/** The states of a phone call the assistant places. */
export const PHONE_CALL_TEXT = {
  dialing: '正在拨号',
  inCall: '通话中',
  ended: '已结束',
} as const;

/** Buttons that do the same thing wherever they stand. */
export const ACTION_TEXT = {
  reconnect: '重新连接',
  allowOnce: '本次允许',
  allowAlways: '总是允许',
  closePreview: '关闭预览',
  retryRevocation: '重试撤销授权',
  collapseBrowser: '收起浏览器与预览',
  expandBrowser: '展开浏览器与预览',
} as const;

/** What a device operation does, as a grant or a call names it. */
export const OPERATION_TEXT = {
  readFile: '读取文件',
  listDirectory: '列出目录',
  processStatus: '查看进程状态',
} as const;

/** Names of places and things both windows show. */
export const NAME_TEXT = {
  /** The user's own assistant conversation. */
  myAssistant: '我的助手',
  /** The scheduled tasks, as a page or a section of settings. */
  schedules: '定时任务',
  /** A browser tab with no page yet. */
  newTab: '新标签页',
} as const;

/** The application update, as the settings card and the menu's dialog tell it. */
export const UPDATE_TEXT = {
  checking: '正在检查更新…',
} as const;
