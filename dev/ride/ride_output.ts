export type RideFields = Readonly<
  Record<string, string | number | boolean | null | readonly unknown[] | object>
>;

/**
 * Progress lines of a run: readable text, or one JSON object per line with --json. The text lines
 * start with the tool's name (`ride: `, `rehearse: `).
 */
export class RideOutput {
  constructor(
    private readonly _json: boolean,
    private readonly _write: (line: string) => void,
    private readonly _tool = 'ride',
  ) {}

  /** `event` names the line in JSON; `text` is what a person reads. */
  emit(event: string, fields: RideFields, text: string): void {
    this._write(this._json ? JSON.stringify({ event, ...fields }) : `${this._tool}: ${text}`);
  }
}
