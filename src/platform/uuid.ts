export interface UuidPort {
  /** A fresh UUID version 4 in its canonical lower-case text form. */
  v4(): string;
}
