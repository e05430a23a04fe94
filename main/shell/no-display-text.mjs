// The sentence that ends a start on a Linux desktop without a display. Plain
// JavaScript, so that scripts/start.mjs can say it before anything is built,
// in the same words the service uses when started on its own.

/** The start ends with this line, before any browser runs, when a Linux desktop has no display. */
export const NO_DISPLAY_TEXT =
  '没有可用的图形显示（未设置 DISPLAY 或 WAYLAND_DISPLAY），无法打开启动器窗口：请在图形桌面会话中启动；测试或没有显示器的机器可设置 NIMBREL_HEADLESS=1 以无界面方式运行。';
