/** State of the clone and rename dialogs: the edited name and the one they were opened with. */
export class MapNameDialogModel {
  readonly original: string;
  name: string;

  constructor(data: unknown) {
    this.original = typeof data === 'string' ? data : '';
    this.name = this.original;
  }

  /** The confirm button stays disabled until the text differs from what the dialog opened with. */
  get canConfirm(): boolean {
    return this.name !== this.original;
  }
}
