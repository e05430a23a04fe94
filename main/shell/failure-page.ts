// The built-in page shown in place of a page that failed to load: the error
// description, its code in parentheses and the address that failed. All
// three come from outside (a browser error, an address) and are escaped.

export interface LoadFailure {
  description: string;
  code: number | string;
  url: string;
}

// The browser's network error numbers for the failures a launcher window
// meets; the description is the browser's own error name.
const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NETWORK_CHANGED: -21,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_RESPONSE: -320,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_PORT: -312,
};

const NODE_TO_NET_ERROR: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'ERR_CONNECTION_REFUSED',
  ECONNRESET: 'ERR_CONNECTION_RESET',
  ECONNABORTED: 'ERR_CONNECTION_ABORTED',
  ETIMEDOUT: 'ERR_CONNECTION_TIMED_OUT',
  ENOTFOUND: 'ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'ERR_NAME_NOT_RESOLVED',
  EHOSTUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'ERR_INTERNET_DISCONNECTED',
  EADDRNOTAVAIL: 'ERR_ADDRESS_INVALID',
};

/** Turns the browser's error text ("net::ERR_CONNECTION_REFUSED") into description and code. */
export function failureFromBrowserError(errorText: string, url: string): LoadFailure {
  const name = errorText.replace(/^net::/, '').trim() || 'ERR_FAILED';
  return { description: name, code: NET_ERROR_CODES[name] ?? NET_ERROR_CODES.ERR_FAILED!, url };
}

/** The same description and code for a failed connection made by the service. */
export function failureFromNodeError(error: unknown, url: string): LoadFailure {
  const nodeCode = (error as NodeJS.ErrnoException | undefined)?.code ?? '';
  return failureFromBrowserError(NODE_TO_NET_ERROR[nodeCode] ?? 'ERR_FAILED', url);
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function failurePageHtml(failure: LoadFailure): string {
  const description = escapeHtml(String(failure.description));
  const code = escapeHtml(String(failure.code));
  const url = escapeHtml(String(failure.url));
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>OrvaneMC启动器 - 页面加载失败</title>
<style>
body{margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:#14161c;color:#e8eaf0;font:15px/1.6 system-ui,"Microsoft YaHei",sans-serif}
main{max-width:640px;padding:32px;border-radius:12px;background:#1d2029}
h1{margin:0 0 12px;font-size:20px}
p{margin:6px 0;word-break:break-all}
.muted{color:#9aa1b2}
</style></head>
<body><main>
<h1>界面页面加载失败</h1>
<p id="failure-error">${description} (<span id="failure-code">${code}</span>)</p>
<p class="muted">地址：<span id="failure-url">${url}</span></p>
</main></body></html>`;
}

/** The failure page as an inline data address, so it needs no file and no server. */
export function failurePageDataUrl(failure: LoadFailure): string {
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(failurePageHtml(failure));
}
