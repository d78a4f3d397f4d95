// Error texts shared by the pages. A failure reaches the user only as a text
// written here (by its code), a text the page itself marked user-facing, or a
// fallback; service and platform wording never shows.

export const DEFAULT_ERROR_TEXT = '操作未完成，请稍后重试。';

/** The session's sign-in has lapsed. */
export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录。';
/** An address the browser will not open, or none typed: only web addresses open. */
export const WEB_ADDRESS_REQUIRED_TEXT = '请输入 HTTP 或 HTTPS 网址。';
/** A sign-in return link that came back too late. */
export const LOGIN_LINK_EXPIRED_TEXT = '登录链接已失效，请重新登录。';

/**
 * Keys are compared whole and case-sensitively with what failureCode returns; a code without an
 * entry ends in the caller's fallback, or in a marked error's own text. A code that arrives at the
 * end of a longer message is found only if it also fits TRAILING_CODE: a capital first, then 2 to
 * 80 capitals, digits or underscores. Figures inside the texts, such as 12 tabs or 80 characters,
 * are plain wording and do not follow a changed limit by themselves.
 */
export const ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  BRIDGE_V2_FENCE_REQUIRED: '恢复后需要重新连接执行服务，请选择“停止旧执行并重连”。',
  CLOUD_NOT_RUNNING: '云电脑尚未运行，请先核对状态，再启动或恢复。',
  CLOUD_RECONNECT_UNCONFIRMED: '重新连接的结果尚未确认，请先核对状态。',
  CLOUD_RECONNECT_UNKNOWN: '重新连接的结果尚未确认，请先核对状态。',
  CLOUD_STOP_UNCONFIRMED: '尚未确认旧执行已经停止，请先核对状态。',
  V2_RUNTIME_ATTESTATION_FAILED: '执行服务未通过连接验证，请核对状态后重试。',
  V2_RUNTIME_ATTESTATION_UNKNOWN: '暂时无法确认执行服务是否已连接，请先核对状态。',
  ENVIRONMENT_OPERATION_UNCONFIRMED: '操作结果尚未确认，请先核对状态。',
  ENVIRONMENT_OPERATION_UNRESOLVED: '上一次操作尚未确认，请先核对状态。',
  ENVIRONMENT_IN_USE: '云电脑仍有任务占用，暂时无法暂停。',
  GENERATION_CONFLICT: '云电脑状态已变化，请核对最新状态后再操作。',
  BROWSER_SESSION_SAVE_FAILED: '标签未能保存，请重新打开浏览器面板重试。',
  BROWSER_SESSION_RESTORE_FAILED: '标签暂时无法恢复，请重新打开浏览器面板重试。',
  BROWSER_SESSION_SOURCE_REQUIRED: '这个预览尚无可恢复的文件来源。',
  BROWSER_SESSION_INVALID: '标签记录无法读取，请重新打开需要的网站或文件。',
  BROWSER_SESSION_STORAGE_UNAVAILABLE: '标签存储暂时不可用，请稍后重试。',
  BROWSER_SESSION_ASSET_MISSING: '预览副本已不在本机缓存中，请重新打开文件。',
  BROWSER_DOCUMENT_NOT_FOUND: '预览副本已不在本机缓存中，请重新打开文件。',
  BROWSER_LOGIN_STORAGE_FAILED: '网站登录信息暂时无法保存，请稍后重试。',
  BROWSER_LOGIN_ENCRYPTION_UNAVAILABLE: '暂时无法访问系统加密存储，请解锁后重试。',
  BROWSER_LOGIN_RECORD_INVALID: '网站登录资料无法读取，请重试或重新登录。',
  BROWSER_LOGIN_SCOPE_DENIED: '当前空间的网站登录资料不可用。',
  BROWSER_LOGIN_SESSION_CHANGED: '账户已切换，请重新打开标签。',
  BROWSER_LOGIN_CAPACITY_EXCEEDED: '网站登录资料已超出本机存储限额。',
  BROWSER_FILE_SCOPE_MISMATCH: '这个文件或预览不属于当前空间。',
  BROWSER_SOURCE_UNAVAILABLE: '预览来源暂时不可用，请重试。',
  CACHE_ENCRYPTION_UNAVAILABLE: '系统加密存储暂时不可用，标签尚未保存。',
  BROWSER_LOAD_FAILED: '页面未能载入，可点击刷新重试。',
  BROWSER_VIEW_NOT_EMBEDDED: '网页未能显示在应用窗口内，已暂时隐藏。可点击刷新重试。',
  BROWSER_RENDERER_EXITED: '页面已停止响应，可点击刷新重试。',
  BROWSER_TAB_LIMIT: '最多打开 12 个标签页，请先关闭一些。',
  BROWSER_SCOPE_CHANGED: '已切换空间，请在当前空间重新打开。',
  BROWSER_TAB_SCOPE_CHANGED: '这个标签页已关闭或不在当前空间。',
  BROWSER_DOWNLOAD_BLOCKED: '请使用文件的下载按钮，或在默认浏览器中下载。',
  BROWSER_NAVIGATION_BLOCKED: '这个链接无法在预览中打开。',
  BROWSER_SCHEME_DENIED: WEB_ADDRESS_REQUIRED_TEXT,
  INVALID_BROWSER_URL: '请输入有效的网址。',
  PREVIEW_UNSUPPORTED_TYPE: '此格式暂不支持预览，可下载后打开。',
  FILE_PREVIEW_FAILED: '文件未能载入，请重新加载。',
  FILE_PREVIEW_TIMEOUT: '文件加载超时，请重新加载。',
  FILE_PREVIEW_TICKET_EXPIRED: '预览链接已过期，请重新加载文件。',
  FILE_PREVIEW_TICKET_INVALID: '预览链接已失效，请重新加载文件。',
  INVALID_FILE_PREVIEW: '文件预览信息无效，请重新加载。',
  INVALID_FILE_PREVIEW_URL: '文件预览地址无效，请重新加载。',
  FILE_PREVIEW_RESPONSE_UNCONFIRMED: '未能确认文件已载入，请重新加载。',
  FILE_ACCESS_DENIED: '你暂时没有权限查看这个文件。',
  FILE_NOT_FOUND: '文件不存在或已被删除。',
  FILE_VERSION_NOT_FOUND: '这个文件版本已不可用。',
  RESOURCE_REFERENCE_UNAVAILABLE: '引用的对象已无法访问，请重新输入 @ 选择。',
  RESOURCE_REFERENCE_CHANGED: '引用的对象已更新，请重新输入 @ 选择。',
  INVALID_RESOURCE_REFERENCES: '引用信息无效，请重新输入 @ 选择。',
  INVALID_RESOURCE_REFERENCE_SPAN: '引用位置已变化，请重新输入 @ 选择。',
  RESOURCE_PERMISSION_DENIED: '尚未获得这项工具的使用权限，请在团队设置中授权。',
  RESOURCE_DISABLED: '这项工具尚未启用。',
  TEAM_MAIL_NOT_CONFIGURED: '邮件服务尚未连接。',
  TEAM_PHONE_NOT_CONFIGURED: '电话服务尚未连接。',
  MAIL_RATE_NOT_CONFIGURED: '邮件服务的用量配置尚未完成。',
  PHONE_RATE_NOT_CONFIGURED: '电话服务的用量配置尚未完成。',
  PHONE_NUMBER_NOT_CONFIGURED: '尚未绑定团队电话号码。',
  VOICE_RATE_NOT_CONFIGURED: '语音服务的用量配置尚未完成。',
  VOICE_BUDGET_REQUIRED: '团队可用预算不足，请查看团队预算。',
  VOICE_MICROPHONE_DENIED: '请在系统设置中允许岚舟使用麦克风。',
  VOICE_CHANNEL_BUSY: '已有通话进行中，请先挂断。',
  VOICE_PROVIDER_CONNECTION_FAILED: '语音服务暂时无法接通。',
  VOICE_AUTHORITY_CHANGED: '会话权限已变化，通话已结束。',
  VOICE_CONNECTION_FAILED: '语音未能接通，请重试。',
  VOICE_CONNECTION_CLOSED: '通话已断开。',
  VOICE_RESPONSE_LIMIT: '本次通话已结束，可以重新呼叫。',
  SCHEDULE_OWNER_REQUIRED: '只有创建者可以修改这个定时任务。',
  SCHEDULE_VERSION_CONFLICT: '定时任务已更新，请刷新后重试。',
  UNAUTHENTICATED: '登录后就可以继续。',
  AUTH_REQUIRED: '请先登录你的账号。',
  AUTH_RETURN_INVALID: '剪贴板里没有登录返回链接。请在登录页复制返回链接，再点“粘贴链接完成登录”。',
  AUTH_RETURN_NOT_PENDING: '这个返回链接已用过或已过期，请点“重新打开登录页”再登录一次。',
  AUTH_CALLBACK_FAILED: '登录未能完成，请点“重新打开登录页”再登录一次。',
  AUTH_STATE_MISMATCH: '这个返回链接不属于本次登录，请点“重新打开登录页”再登录一次。',
  AUTH_RETURN_EXPIRED: LOGIN_LINK_EXPIRED_TEXT,
  CLIPBOARD_UNAVAILABLE: '暂时读不到剪贴板，请在登录页重新复制返回链接，再点“粘贴链接完成登录”。',
  STREAM_NOT_CONFIGURED: '消息服务尚未配置。历史仍会保留，配置完成后可连接。',
  CONVERSATION_UNAVAILABLE: '这个会话暂时无法订阅，可能正在同步权限。',
  CONVERSATION_ACCESS_DENIED: '你已没有这个会话的访问权限。',
  GROUP_ACCESS_DENIED: '你还没有这个群的访问权限。',
  INVALID_GROUP_NAME: '群名称不能为空，且不能超过 80 个字符。',
  GROUP_ARCHIVED: '这个群已归档，恢复后才能继续工作。',
  CONVERSATION_ARCHIVED: '这个会话已归档，当前只能查看历史。',
  TEAM_ACCESS_DENIED: '你已没有这个团队的访问权限。',
  INVALID_TEAM_NAME: '团队名称不能为空，且不能超过 80 个字符。',
  VERSION_CONFLICT: '内容已经更新。你的编辑已保留，请查看新版本后再决定。',
  FILE_VERSION_CONFLICT: '文件出现了新版本。你的编辑已保留，没有覆盖其他人的内容。',
  STALE_PUBLICATION: '会话权限已变化，这条消息等待重新确认发送范围。',
  FILE_AUDIENCE_REVIEW_REQUIRED: '这份文件尚未向群公开，请先确认文件的分享范围。',
  MODEL_NOT_CONFIGURED: '助手模型尚未配置，请在服务配置完成后重试。',
  INVITATION_UNAVAILABLE: '这个邀请已失效，请向团队管理员获取新的邀请。',
  BUDGET_NOT_CONFIGURED: '请先在个人或团队设置中配置预算，再启动助手工作。',
  COMPUTE_RATE_NOT_CONFIGURED: '云工作环境的服务端计费配置尚未完成，暂时无法预留预算。',
  PREVIEW_ONLY: '当前是界面演示，此操作需要连接真实服务。',
  PREVIEW_ACTION_UNAVAILABLE: '当前是界面演示，此操作需要连接真实服务。',
  PREVIEW_EXECUTION_DISABLED: '界面演示不会执行真实任务，请连接真实服务后继续。',
  DIRECTORY_ACCESS_DENIED: '你没有操作这个目录的权限。',
  DIRECTORY_VERSION_CONFLICT: '目录已发生变化，请刷新后再修改名称。',
  REPOSITORY_VERSION_CONFLICT: '仓库引用已更新，请重新打开后再保存。',
  SYSTEM_DIRECTORY_NAME_FIXED: '系统工作目录的名称固定，可以新建项目目录自行命名。',
  GRANT_CANCELLED: '已取消本机资源授权。',
  DIALOG_UNAVAILABLE: '无法打开系统对话框，操作未进行。请安装 zenity 或桌面的文件选择服务后重试。',
  EXTERNAL_OPEN_FAILED: '无法打开系统浏览器，请检查默认浏览器设置后重试。',
  V2_SERVICE_UNAVAILABLE: '暂时连不上工作服务，请检查服务地址与网络后重试。',
  BODY_TOO_LARGE: '内容超过当前编辑接口的大小限制。较大的文件请通过上传文件入口提交。',
  FILE_TOO_LARGE: '文件超过当前上传或下载限制。',
  UPDATE_PREPARING: '正在准备更新，请稍候。',
  UPDATE_RENDERER_UNRESPONSIVE: '有页面未能确认可以更新，请稍后重试。',
  UNTRUSTED_UPDATE_SENDER: '更新服务未接受这个页面的请求，请重新打开应用。',
  INVALID_UPDATE_ACTION: '更新请求无效，请重新打开应用。',
});

/** Private mark of a text the page wrote itself; nothing from outside can carry it. */
const USER_FACING_ERROR: unique symbol = Symbol('user-facing-error');

/** A rejected bridge call reads "...Error: CODE"; the code is the trailing part. */
const TRAILING_CODE = /Error:\s*([A-Z][A-Z0-9_]{2,80})\s*$/;

/**
 * The key can be any text a failure carried, so inherited names must not count: a plain lookup of
 * "constructor" would return a function from Object.prototype, while this returns undefined and
 * the caller goes on to its next choice.
 */
function own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** The code of a failure as the page reads it. */
export function failureCode(failure: unknown): string {
  let raw: unknown;
  if (typeof failure === 'object' && failure !== null) {
    const { code, message } = failure as { code?: unknown; message?: unknown };
    // A code wins over a message, and only null or undefined passes the choice on; an empty string
    // or 0 as code still wins. For example, { code: null, message: 'Error: FILE_NOT_FOUND' } is
    // read by its message and gives FILE_NOT_FOUND. An object with neither is turned into text
    // itself, usually "[object Object]", which matches no entry.
    raw =
      code !== undefined && code !== null
        ? code
        : message !== undefined && message !== null
          ? message
          : failure;
  } else {
    // Thrown strings, numbers, null and undefined are taken as they are; undefined becomes the
    // text "undefined" below.
    raw = failure;
  }
  const text = typeof raw === 'string' ? raw : String(raw);
  if (typeof raw === 'string') {
    // The pattern is tied to the end of the text: "Error: call failed: Error: GROUP_ARCHIVED"
    // gives GROUP_ARCHIVED, but "Error: GROUP_ARCHIVED: try later" does not match and is returned
    // whole. A bare "GROUP_ARCHIVED" does not match either, and needs no cutting, since the whole
    // text already is the table key.
    const match = TRAILING_CODE.exec(raw);
    if (match) return match[1];
  }
  return text;
}

/** The text to show for a failure. */
export function displayError(failure: unknown, fallback = DEFAULT_ERROR_TEXT): string {
  // The table is asked before the mark, so even an error made by userFacingError shows the table's
  // text when its message is, or ends as, a known code.
  const known = own(ERROR_TEXTS, failureCode(failure));
  if (known !== undefined) return known;
  // Both tests must hold: a real Error and the symbol key set to exactly true. JSON and object
  // spread do not carry the mark over, so a failure rebuilt from such a copy gets the fallback,
  // whatever its message says.
  if (
    failure instanceof Error &&
    (failure as { [USER_FACING_ERROR]?: boolean })[USER_FACING_ERROR] === true
  ) {
    return failure.message;
  }
  // The message of an unmarked failure is dropped here, so wording from a service or the platform
  // stays off the page.
  return fallback;
}

/** An error whose text `displayError` shows as it stands. */
export function userFacingError(text: string): Error {
  const error = new Error(text);
  // Defined this way, the mark is not enumerable, writable or configurable: spreading or
  // Object.assign leaves it behind, and later code cannot switch it off. A plain assignment would
  // let copies carry it along.
  Object.defineProperty(error, USER_FACING_ERROR, { value: true });
  return error;
}

/** True for a failure that belongs to a replaced session; such failures are never shown. */
export function sessionChanged(failure: unknown): boolean {
  // Only objects can qualify; a bare string gives false even when it holds one of the two names
  // below.
  if (typeof failure !== 'object' || failure === null) return false;
  const { code, message } = failure as { code?: unknown; message?: unknown };
  // The code must match whole, while the other name may stand anywhere in the message, so a
  // message wrapped by further layers still counts. displayError does not ask this:
  // SESSION_CHANGED has no table entry and would show as the fallback, so callers have to test for
  // it before they display a failure.
  return code === 'SESSION_CHANGED' || (typeof message === 'string' && message.includes('SESSION_REPLACED'));
}
