/**
 * The signature tab's autosave (`TolmSignatureAutosave`): each shown signature form gets a
 * controller that saves 100 ms after the last input, or at once when a field is left. Saves of
 * one form run one after another. A clear pauses the controllers of its scope first: their
 * waiting saves are dropped and nothing is saved until the clear has ended, so text typed
 * before a clear can never be stored after it.
 *
 * The controller reads and shows through the functions it is given, so its timing rules run in
 * Node with a hand-driven timer; `attach` binds it to a real form.
 */
import { errorText, uiText } from "../toast";
import { addressForm } from "./signature_choice";
import type { SignatureSnapshot } from "./signature_save";

export const SAVE_DELAY_MS = 100;
export const UNSAVED = "Óvistaðar breytingar…";
export const SAVING = "Vista undirskrift…";
export const SAVED = "Undirskrift vistuð á tækinu. Samstilling sendir hana áfram þegar tækið er tengt.";
export const saveFailed = (error: string): string => `Vistun mistókst: ${error} Reyndu að vista aftur.`;

export interface AutosaveDeps {
  read(): SignatureSnapshot;
  show(text: string): void;
  save(snapshot: SignatureSnapshot, active: () => boolean): Promise<unknown>;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export class SignatureAutosave {
  private dirty = false;
  private snapshot: SignatureSnapshot | null = null;
  private timer: unknown = null;
  private chain: Promise<void> = Promise.resolve();
  private pauses = 0;
  /** The form it saves, when bound to one. */
  form: HTMLFormElement | null = null;

  constructor(
    readonly address: string,
    private readonly deps: AutosaveDeps,
  ) {}

  /** Whether the form holds edits that are not saved. */
  get unsaved(): boolean {
    return this.dirty;
  }

  get paused(): boolean {
    return this.pauses > 0;
  }

  /** An input: remember the form, show that it is unsaved, save after a short pause. */
  edited(): void {
    if (this.paused) return;
    this.dirty = true;
    this.snapshot = this.deps.read();
    this.deps.show(UNSAVED);
    this.cancelTimer();
    this.timer = this.deps.setTimer(() => {
      this.timer = null;
      void this.save().catch(() => undefined);
    }, SAVE_DELAY_MS);
  }

  /** A field was left: save now when there is something to save. */
  left(): void {
    if (this.dirty && !this.paused) void this.save().catch(() => undefined);
  }

  /** Saves the form as it is now, even without an edit (the submit button). */
  saveNow(): Promise<void> {
    if (this.paused) return this.chain;
    this.dirty = true;
    this.snapshot = this.deps.read();
    return this.save();
  }

  /** Waits for the running and waiting saves; rejects when the last one failed. */
  save(): Promise<void> {
    this.cancelTimer();
    const turn = this.chain.then(() => this.runOne());
    this.chain = turn.catch(() => undefined);
    return turn;
  }

  private async runOne(): Promise<void> {
    if (this.paused || !this.dirty || !this.snapshot) return;
    const snapshot = this.snapshot;
    this.dirty = false;
    this.deps.show(SAVING);
    try {
      await this.deps.save(snapshot, () => !this.paused);
      this.deps.show(SAVED);
    } catch (error) {
      if (this.paused) return;
      // Kept for the next save, unless newer input has replaced it meanwhile.
      if (!this.dirty) this.snapshot = snapshot;
      this.dirty = true;
      this.deps.show(saveFailed(uiText(errorText(error))));
      throw error;
    }
  }

  /** Stops saving until the returned function is called; what was waiting is dropped. */
  pause(): () => void {
    this.pauses += 1;
    this.cancelTimer();
    this.dirty = false;
    this.snapshot = null;
    let resumed = false;
    return () => {
      if (resumed) return;
      resumed = true;
      this.pauses -= 1;
    };
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.deps.clearTimer(this.timer);
    this.timer = null;
  }
}

const controllers = new Set<SignatureAutosave>();

/** The controllers of shown signature forms, and the pause a clear asks for. */
export const TolmSignatureAutosave = {
  /** Binds a controller to a signature form; it leaves the registry with the form. */
  attach(form: HTMLFormElement, address: string, status: HTMLElement, save: AutosaveDeps["save"], read: () => SignatureSnapshot): SignatureAutosave {
    for (const old of controllers) if (old.form && !old.form.isConnected) controllers.delete(old);
    const controller = new SignatureAutosave(address, {
      read,
      show: (text) => {
        status.textContent = text;
      },
      save,
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    });
    controller.form = form;
    form.addEventListener("input", (event) => {
      // The account choice and the picture pickers are not edits of the signature.
      if ((event.target as HTMLElement | null)?.matches?.("[data-signature-choice], input[type=file]")) return;
      controller.edited();
    });
    form.addEventListener("focusout", (event) => {
      if ((event.target as HTMLElement).matches("textarea, input:not([type=file]), [contenteditable]")) controller.left();
    });
    controllers.add(controller);
    return controller;
  },

  /** Pauses every controller of `address` (or all); call the result to resume them. */
  pauseForReset(address: string, all: boolean): () => void {
    const resumes = [...controllers]
      .filter((c) => all || addressForm(c.address) === addressForm(address))
      .map((c) => c.pause());
    return () => resumes.forEach((resume) => resume());
  },
};

