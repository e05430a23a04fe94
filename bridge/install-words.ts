// The labels the page's log shows for the stage words of an install, a loader
// install, a pack import and a Java download. The service names its steps with
// these words; the player only ever reads the labels.

export const INSTALL_STAGE_LABELS: Readonly<Record<string, string>> = {
  prepare: '准备',
  manifest: '清单',
  json: '描述',
  client: '客户端',
  libraries: '依赖库',
  assets: '资源',
  natives: '本地库',
  options: '设置',
  vanilla: '原版',
  loader: '加载器',
  // A loader's own steps carry its name, which the player knows as it is.
  fabric: 'Fabric',
  quilt: 'Quilt',
  forge: 'Forge',
  neoforge: 'NeoForge',
  installer: '安装器',
  install: '安装',
  java: 'Java',
  download: '下载',
  verify: '校验',
  extract: '解压',
  detect: '识别',
  prefetch: '预取',
  copy: '复制',
  files: '文件',
  mods: '模组',
  'mods-warn': '提示',
  overrides: '覆盖',
  warn: '警告',
  done: '完成',
};

/** What any other stage word shows as: never the word itself. */
export const INSTALL_STAGE_FALLBACK = '安装';

/** The log label of an install progress event's stage word. */
export function installStageLabel(stage: unknown): string {
  const word = typeof stage === 'string' ? stage : '';
  return Object.hasOwn(INSTALL_STAGE_LABELS, word) ? INSTALL_STAGE_LABELS[word]! : INSTALL_STAGE_FALLBACK;
}
