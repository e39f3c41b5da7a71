import { action, makeObservable, observable, runInAction } from 'mobx';
import type { AuthRepository } from '../../../data/repositories/auth_repository';
import { MFA_REQUIRED, SessionNotStoredError, StateError, isUnanswered } from '../../../data/session_common';
import { WorkspaceLoadError } from '../../../data/workspace_loader';
import { navigation } from '../../../routes/navigation';
import { TextEditingController } from '../../../widgets/text_editing_controller';
import { snackbar } from '../../../widgets/snackbar';
import { t } from '../../../l10n/l10n';

/** The sign-in screen's state and the sign-in itself. One instance per visit of "/auth". */
export class AuthController {
  /** The session repository, once the workspace's code has loaded. */
  private readonly authRepository: () => Promise<AuthRepository>;
  readonly emailController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  readonly mfaCodeController = new TextEditingController();
  /** The workspace asked for at sign-in; the screen offers no way to change it. */
  workspaceKind = 'clinical';
  isLoading = false;
  obscurePassword = true;
  /** Set once the service asked for an authenticator code; the code field then stays. */
  mfaRequired = false;

  /** Run once the service has signed the staff member in; the shell opens when it has resolved. */
  private readonly onSignedIn: () => Promise<void>;

  constructor(authRepository: () => Promise<AuthRepository>, onSignedIn: () => Promise<void> = async () => undefined) {
    this.authRepository = authRepository;
    this.onSignedIn = onSignedIn;
    makeObservable(this, {
      workspaceKind: observable,
      isLoading: observable,
      obscurePassword: observable,
      mfaRequired: observable,
      toggleObscurePassword: action,
    });
  }

  toggleObscurePassword(): void {
    this.obscurePassword = !this.obscurePassword;
  }

  async signIn(): Promise<void> {
    // The button ignores taps while a sign-in runs; this keeps a second one from starting by any
    // other way too.
    if (this.isLoading) return;
    const email = this.emailController.text.trim();
    const password = this.passwordController.text;
    if (email === '' || password === '') {
      snackbar.show(t('auth.staffAccess'), t('auth.enterEmailAndPassword'), 'warning');
      return;
    }
    const code = this.mfaCodeController.text.trim();
    if (this.mfaRequired && code === '') {
      snackbar.show(t('auth.staffAccess'), t('auth.enterAuthenticatorCode'), 'warning');
      return;
    }

    runInAction(() => {
      this.isLoading = true;
    });
    try {
      const repository = await this.authRepository();
      let signedIn: Promise<void> | null = null;
      await repository.login({
        code: this.mfaRequired ? code : null,
        email,
        password,
        workspace: this.workspaceKind,
        // The shell's first requests start under the new session while the device stores it.
        onSession: () => {
          signedIn = this.onSignedIn();
          signedIn.catch(() => undefined);
        },
      });
      await (signedIn ?? this.onSignedIn());
      navigation.offAllNamed('/shell');
    } catch (error) {
      if (error instanceof StateError && error.message === MFA_REQUIRED) {
        runInAction(() => {
          this.mfaRequired = true;
        });
        snackbar.show(t('auth.mfaTitle'), t('auth.mfaMessage'));
      } else if (error instanceof SessionNotStoredError) {
        // The password was right: the phone is what failed, and saying otherwise sends staff
        // to retype it.
        snackbar.show(t('auth.refusedTitle'), error.storeMessage ?? t('auth.notStoredMessage'), 'failure');
      } else if (isUnanswered(error) || error instanceof WorkspaceLoadError) {
        // No answer at all (or not even the app's own code for the sign-in could be fetched):
        // the password may well be right, and saying otherwise makes staff doubt it.
        snackbar.show(t('auth.unreachableTitle'), t('auth.unreachableMessage'), 'failure');
      } else {
        snackbar.show(t('auth.refusedTitle'), t('auth.refusedMessage'), 'failure');
      }
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }

  onClose(): void {
    // The route is gone: what was typed, the password above all, must not outlive it in memory.
    this.emailController.clear();
    this.passwordController.clear();
    this.mfaCodeController.clear();
  }
}
