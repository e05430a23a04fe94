// The service's own stage and state words, which the player must never read as
// they are. A word inside a file name or a path ("client.jar", "mods/") is a
// name, not a label, and does not count.
export const RAW_WORDS =
  /(?<![.\w/-])(?:manifest|json|assets|client|libraries|natives|options|done|installer|files|overrides|warn|vanilla|missing)(?![.\w/-])/i;
