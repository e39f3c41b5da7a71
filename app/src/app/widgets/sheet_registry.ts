import type { ComponentProps, ComponentType } from 'react';
import type * as ClinicalDialogs from './clinical_input_dialogs';

/*
 * The sheets a controller may open, by name. Their code is one chunk of its own, fetched on first
 * use (or ahead, by the pages that open sheets), so neither the shell's first screen nor its
 * controller carries it.
 */

const importSheets = () => import('./clinical_input_dialogs');
type SheetModule = typeof ClinicalDialogs;

/** Each sheet's name and the component, of the sheets' code, that draws it. */
const SHEETS = {
  triage: (code: SheetModule) => code.TriageDialog,
  consultation: (code: SheetModule) => code.ConsultationDialog,
  prescription: (code: SheetModule) => code.PrescriptionDialog,
  dispense: (code: SheetModule) => code.DispenseDialog,
  recommendation: (code: SheetModule) => code.RecommendationSheet,
  patientRegistration: (code: SheetModule) => code.PatientRegistrationDialog,
  visitRegistration: (code: SheetModule) => code.VisitRegistrationDialog,
  patientDetails: (code: SheetModule) => code.PatientDetailsDialog,
  authenticatorEnrolment: (code: SheetModule) => code.AuthenticatorEnrolmentSheet,
  protectedPolicy: (code: SheetModule) => code.ProtectedPolicySheet,
};

export type SheetName = keyof typeof SHEETS;

/** What the sheet named `N` is drawn with. */
export type SheetProps<N extends SheetName> = ComponentProps<ReturnType<(typeof SHEETS)[N]>>;

/** The sheets that are forms: they hand values back and reopen on a `draft` of them. */
export type FormSheetName = {
  [N in SheetName]: SheetProps<N> extends { onSubmit(values: never): void; draft?: unknown } ? N : never;
}[SheetName];

/** The values the form named `N` hands back. */
export type SheetValues<N extends FormSheetName> = NonNullable<SheetProps<N>['draft']>;

// The sheets' code once it has arrived. Importing a module that is already loaded still answers
// in a later task, after the browser has drawn a frame; a tap that opens a sheet cannot wait for
// that, so later openings take the module as it is, in the tap's own task.
let loaded: SheetModule | undefined;
let loading: Promise<SheetModule> | undefined;

/** Fetches the sheets' code; once it has arrived, answers within the caller's task. */
export function loadSheets(): Promise<void> {
  if (loaded !== undefined) return Promise.resolve();
  loading ??= importSheets().then(
    (code) => (loaded = code),
    (error: unknown) => {
      // The next opening fetches again (the network may be back).
      loading = undefined;
      throw error;
    },
  );
  return loading.then(() => undefined);
}

/** The component drawing the sheet `name`; null while the sheets' code has not arrived. */
export function loadedSheet<N extends SheetName>(name: N): ComponentType<SheetProps<N>> | null {
  return loaded === undefined ? null : (SHEETS[name](loaded) as ComponentType<SheetProps<N>>);
}

/** The empty sheet frame the host draws once out of sight; null while the code has not arrived. */
export function loadedFrameWarmUp(): ComponentType | null {
  return loaded?._SheetFrameWarmUp ?? null;
}
