/** The bound account's snapshot taken when an operation starts. */
export interface AccountTurn {
  readonly token: string;
  readonly generation: number;
}

/**
 * The account a holder is bound to, one token at a time. An operation takes a turn when it
 * starts and checks it before every step that touches state; the turn ends when the holder
 * binds another account, ends its turns or is disposed, and the late result is dropped.
 */
export class AccountBinding {
  private _token: string | null = null;
  private _generation = 0;

  constructor(private readonly isDisposed: () => boolean) {}

  get token(): string | null {
    return this._token;
  }

  /** Binds `token`; false when it is bound already (nothing changes). */
  bind(token: string | null): boolean {
    if (token === this._token) return false;
    this._token = token;
    this._generation++;
    return true;
  }

  /** Ends every running turn. */
  endTurns(): void {
    this._generation++;
  }

  /** A turn for `token`; none when it is not the bound account or the holder is disposed. */
  begin(token: string | null): AccountTurn | null {
    if (this.isDisposed() || token === null || token !== this._token) return null;
    return { token, generation: this._generation };
  }

  /** A disposed holder is never current, so a late step never notifies a disposed notifier. */
  isCurrent(turn: AccountTurn): boolean {
    return !this.isDisposed() && this._token === turn.token && this._generation === turn.generation;
  }
}
