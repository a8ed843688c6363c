import { textDirection } from '../display';

/** A field's direction: the one asked for, else that of its text's first strong character. */
export function fieldDirection(dir: string | undefined, value: unknown): string {
  return dir ?? (typeof value === 'string' ? textDirection(value) : 'auto');
}
