// The language of the desktop's own dialogs. 岚栖 speaks Chinese whatever the desktop's locale: a
// dialog helper (zenity and the GTK file chooser under it) reads its words from gettext, which takes
// LANGUAGE before the locale's own language, so a machine whose locale is C or English still shows
// "取消" rather than "Cancel" when the Chinese translations are installed.

const CHINESE = /^zh([_.@-]|$)/i;

/** The language gettext would pick from the environment alone (POSIX order of precedence). */
function messagesLanguage(env: NodeJS.ProcessEnv): string {
  if (env.LANGUAGE) return env.LANGUAGE.split(':')[0] ?? '';
  return env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
}

/**
 * The environment for a dialog helper: the same, with LANGUAGE naming Chinese first unless the
 * desktop already speaks Chinese (then its own choice, simplified or traditional, stands).
 */
export function chineseDialogEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (CHINESE.test(messagesLanguage(env))) return env;
  return { ...env, LANGUAGE: 'zh_CN:zh' };
}
