/*
 * The catalogue's keys, from the English source: one JSON file per namespace under `en/`, and
 * the same files under every other language's folder. A key is "<namespace>.<key>".
 */
interface English {
  common: typeof import('./en/common.json');
  app: typeof import('./en/app.json');
  auth: typeof import('./en/auth.json');
  onboarding: typeof import('./en/onboarding.json');
  splash: typeof import('./en/splash.json');
  shell: typeof import('./en/shell.json');
  pages: typeof import('./en/pages.json');
  sheets: typeof import('./en/sheets.json');
  forms: typeof import('./en/forms.json');
  widgets: typeof import('./en/widgets.json');
  data: typeof import('./en/data.json');
}

export type MessageKey = { [N in keyof English]: `${N}.${Extract<keyof English[N], string>}` }[keyof English];
