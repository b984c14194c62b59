export type AudioContextFactory = () => AudioContext;

/**
 * The one audio output every tone plays on. An output takes a while to start
 * (close to a second on some systems) and drops what it has not yet sent when
 * it is closed, so it is opened ahead of the first sound and kept open while
 * sounds may be due; a closed one is opened again when the next sound comes.
 */
export class AudioOutput {
  #context: AudioContext | undefined;

  constructor(private readonly createContext: AudioContextFactory) {}

  /** The running output, opened and resumed when needed; none when the engine has no audio. */
  open(): AudioContext | undefined {
    if (this.#context === undefined || this.#context.state === "closed") {
      try {
        this.#context = this.createContext();
      } catch {
        this.#context = undefined;
        return undefined;
      }
    }
    // A suspended output (no user gesture yet, or the system took the device) keeps its
    // schedule and plays it once resumed, so sounds are scheduled at once regardless.
    if (this.#context.state === "suspended") this.#context.resume().catch(() => undefined);
    return this.#context;
  }

  close(): void {
    const context = this.#context;
    this.#context = undefined;
    context?.close().catch(() => undefined);
  }
}
