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
