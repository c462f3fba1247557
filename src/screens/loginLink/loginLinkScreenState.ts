/**
 * The login screen's state and steps. After every wait a step checks that the
 * screen is still shown and stops quietly when it is not: a login that ends
 * after the back arrow stores nothing, shows nothing and opens no sheet. The
 * disabled button is the only guard against a second login. Nothing on any path
 * is logged: not the password, nor the access token, nor a reply.
 */
import { createElement } from 'react';
import { buildSettings, type BuildSettings } from '../../app/buildSettings';
import type { UiContext } from '../../app/context';
import { showBottomSheet } from '../../app/dialogs';
import { NoticeColors, showNotice } from '../../app/notices';
import { companyLinkedText, storeCompanyLink } from '../../services/companyLink';
import {
  checkPassword,
  checkUser,
  fetchConfiguredCompanies,
  loginEmailFor,
  loginFailureText,
  type CompanyRow,
  type LoginRequestOptions,
} from '../../services/loginService';
import { LinkConfigStore } from '../../storage/linkConfigStore';
import { CompanySelectorSheet } from './CompanySelectorSheet';

export interface LoginLinkOptions {
  /** The build's settings unless given (tests point at a backend of their own). */
  settings?: BuildSettings;
  /** The HTTP client and time limits; the platform's and the standard ones unless given. */
  requests?: LoginRequestOptions;
}

/** What the login screen's view shows. */
export interface LoginLinkScreenSnapshot {
  readonly user: string;
  readonly password: string;
  readonly obscurePassword: boolean;
  readonly isLoading: boolean;
  /** The form's messages, set only when the button runs the checks. */
  readonly userError: string | undefined;
  readonly passwordError: string | undefined;
}

export class LoginLinkScreenState {
  _userController = '';
  _passwordController = '';
  readonly _storage = LinkConfigStore;
  _isLoading = false;
  _obscurePassword = true;
  _loginEmail: string | undefined = undefined;

  private _userError: string | undefined;
  private _passwordError: string | undefined;
  private readonly _settings: BuildSettings;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: LoginLinkScreenSnapshot;

  constructor(
    private readonly _context: UiContext,
    private readonly _options: LoginLinkOptions = {},
  ) {
    this._settings = _options.settings ?? buildSettings;
    this._snapshot = this._takeSnapshot();
  }

  /** For useSyncExternalStore. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): LoginLinkScreenSnapshot => this._snapshot;

  /** Released with the screen: the typed texts go with it. */
  discard(): void {
    this._userController = '';
    this._passwordController = '';
  }

  private _takeSnapshot(): LoginLinkScreenSnapshot {
    return {
      user: this._userController,
      password: this._passwordController,
      obscurePassword: this._obscurePassword,
      isLoading: this._isLoading,
      userError: this._userError,
      passwordError: this._passwordError,
    };
  }

  private _redraw(): void {
    this._snapshot = this._takeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }

  setUser(text: string): void {
    this._userController = text;
    this._redraw();
  }

  setPassword(text: string): void {
    this._passwordController = text;
    this._redraw();
  }

  toggleObscurePassword(): void {
    this._obscurePassword = !this._obscurePassword;
    this._redraw();
  }

  /** The back arrow: a new camera screen at once, whatever is under way. */
  leave(): void {
    void this._context.replace(this._context.navigator.screen('camera', {}), { animate: false });
  }

  private _setLoading(value: boolean): void {
    this._isLoading = value;
    this._redraw();
  }

  /** Runs the form's checks; each message shows under its field. */
  private _validateForm(): boolean {
    this._userError = checkUser(this._userController);
    this._passwordError = checkPassword(this._passwordController);
    this._redraw();
    return this._userError === undefined && this._passwordError === undefined;
  }

  async _handleLogin(): Promise<void> {
    if (this._isLoading) return;
    if (!this._validateForm()) return;
    this._setLoading(true);
    const loginEmail = loginEmailFor(this._userController, this._settings.loginEmailDomain);
    this._loginEmail = loginEmail;
    try {
      const companies = await fetchConfiguredCompanies(loginEmail, this._passwordController, this._settings, this._options.requests);
      this._setLoading(false);
      if (!this._context.mounted) return;
      if (companies.length === 1) {
        await this._saveConfigAndGo(companies[0]!);
      } else {
        this._showCompanySelector(companies);
      }
    } catch (error) {
      this._setLoading(false);
      if (!this._context.mounted) return;
      showNotice(this._context, loginFailureText(error), { color: NoticeColors.failure });
    }
  }

  _showCompanySelector(companies: readonly CompanyRow[]): void {
    void showBottomSheet(this._context, (sheetContext) =>
      createElement(CompanySelectorSheet, {
        companies,
        onChoose: (company: CompanyRow) => {
          sheetContext.close();
          // Nothing waits for this save, so a failure of the store gets its notice here.
          this._saveConfigAndGo(company).catch((error: unknown) => {
            if (this._context.mounted) showNotice(this._context, loginFailureText(error), { color: NoticeColors.failure });
          });
        },
      }),
    );
  }

  async _saveConfigAndGo(company: CompanyRow): Promise<void> {
    const result = await storeCompanyLink(company, this._loginEmail, this._storage);
    if (!this._context.mounted) return;
    if (!result.linked) {
      showNotice(this._context, result.refusal, { color: NoticeColors.refusal });
      return;
    }
    showNotice(this._context, companyLinkedText(result.name), { color: NoticeColors.success });
    void this._context.replace(this._context.navigator.screen('camera', {}), { animate: false });
  }
}
