/**
 * Plain typed preferences. Every getter answers undefined for a key that was never written (or was
 * written with another type), so "missing" and "false" stay apart.
 */
export interface Preferences {
  /**
   * The getters below answer undefined on a type mismatch instead of converting: a value stored
   * with setString('n', '5') is not seen by getInt('n').
   */
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getStringList(key: string): string[] | undefined;
  setString(key: string, value: string): void;
  setBool(key: string, value: boolean): void;
  setInt(key: string, value: number): void;
  setDouble(key: string, value: number): void;
  setStringList(key: string, value: readonly string[]): void;
  containsKey(key: string): boolean;
  remove(key: string): void;
  keys(): string[];
}

/**
 * The tag `t` records which setter wrote the value, so setInt('n', 1) is stored as
 * {"t":"i","v":1}. Numbers need two tags because JSON itself does not tell an integer from a
 * double.
 */
type Stored =
  | { t: 's'; v: string }
  | { t: 'b'; v: boolean }
  | { t: 'i'; v: number }
  | { t: 'd'; v: number }
  | { t: 'l'; v: string[] };

/** Raw text storage a preferences object sits on (localStorage in the browser, a map in tests). */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly length: number;
  key(index: number): string | null;
}

/**
 * Keeps preference items apart from whatever else sits in the same text store. Changing it would
 * leave values that are already stored out of reach.
 */
const PREFIX = 'nuvra.pref.';

/** Preferences kept as small tagged JSON texts, one storage item per key. */
export class TextStorePreferences implements Preferences {
  constructor(private readonly store: TextStore) {}

  /**
   * An absent item, broken JSON and JSON without a tag all come out as undefined. The cast proves
   * nothing about `v`, so each getter checks the value's type as well as its tag.
   */
  private readTagged(key: string): Stored | undefined {
    const raw = this.store.getItem(PREFIX + key);
    if (raw === null) return undefined;
    try {
      const parsed = JSON.parse(raw) as Stored;
      return parsed && typeof parsed === 'object' && 't' in parsed ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  private writeTagged(key: string, value: Stored): void {
    this.store.setItem(PREFIX + key, JSON.stringify(value));
  }

  getString(key: string): string | undefined {
    const s = this.readTagged(key);
    return s?.t === 's' && typeof s.v === 'string' ? s.v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const s = this.readTagged(key);
    return s?.t === 'b' && typeof s.v === 'boolean' ? s.v : undefined;
  }

  getInt(key: string): number | undefined {
    const s = this.readTagged(key);
    return s?.t === 'i' && Number.isInteger(s.v) ? s.v : undefined;
  }

  getDouble(key: string): number | undefined {
    const s = this.readTagged(key);
    // An integer also reads as a double: after setInt('n', 3) this gives 3. The reverse does not
    // hold, since getInt refuses the 'd' tag even for a whole number.
    return (s?.t === 'd' || s?.t === 'i') && typeof s.v === 'number' && Number.isFinite(s.v) ? s.v : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const s = this.readTagged(key);
    // One element that is not a string rejects the whole list, while a stored empty list comes
    // back as [] and not as undefined.
    return s?.t === 'l' && Array.isArray(s.v) && s.v.every((x) => typeof x === 'string') ? [...s.v] : undefined;
  }

  setString(key: string, value: string): void {
    this.writeTagged(key, { t: 's', v: value });
  }

  setBool(key: string, value: boolean): void {
    this.writeTagged(key, { t: 'b', v: value });
  }

  setInt(key: string, value: number): void {
    if (!Number.isInteger(value)) throw new RangeError(`Preference ${key} needs an integer, got ${value}`);
    this.writeTagged(key, { t: 'i', v: value });
  }

  setDouble(key: string, value: number): void {
    // JSON.stringify would write NaN or Infinity as null, which reads back as undefined. Throwing
    // before the write keeps the earlier value.
    if (!Number.isFinite(value)) throw new RangeError(`Preference ${key} needs a finite number, got ${value}`);
    this.writeTagged(key, { t: 'd', v: value });
  }

  setStringList(key: string, value: readonly string[]): void {
    this.writeTagged(key, { t: 'l', v: [...value] });
  }

  /**
   * Looks only at the raw item, so it can be true for a key whose text no getter accepts.
   */
  containsKey(key: string): boolean {
    return this.store.getItem(PREFIX + key) !== null;
  }

  remove(key: string): void {
    this.store.removeItem(PREFIX + key);
  }

  /**
   * Gathers the names before returning, so a caller may remove keys while looping over the result
   * without shifting the store's indexes. "nuvra.pref.theme" is listed as "theme".
   */
  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.store.length; i += 1) {
      const k = this.store.key(i);
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
    }
    return out;
  }
}

/** A map-backed text store for the in-memory twin. */
export class MemoryTextStore implements TextStore {
  private readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  get length(): number {
    return this.map.size;
  }
  /**
   * Follows the map's insertion order, and overwriting a key keeps its position. An index past the
   * end gives null.
   */
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
}

/**
 * Values pass through the same prefix, JSON and checks as with any other text store. Each instance
 * has its own map, so two of them share nothing.
 */
export class MemoryPreferences extends TextStorePreferences {
  constructor() {
    super(new MemoryTextStore());
  }
}
