/**
 * Money as whole cents. Every amount is a `bigint` of cents within signed 64 bits, so that sums
 * over many tasks stay exact (the largest typed amount times ten thousand tasks is far beyond
 * 2^53). Sums over many amounts work on `Cents`, which are plain numbers while a double holds
 * them exactly, and make a bigint only past that.
 */
import { JsonFloat, type JsonValue } from './json';
import { isTrimmedSpace } from './text';

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

/** The largest amount `parseMoneyInput` accepts: nine hundred trillion cents. */
export const MAX_MONEY_INPUT = 900_000_000_000_000n;

const NBSP = '\u00a0';

/**
 * Whole cents as a number while a double holds them exactly (magnitude at most 2^53 - 1), as a
 * bigint beyond: every amount has one form, so equal amounts are `===`.
 */
export type Cents = number | bigint;

/** The largest whole number of cents a double holds with every smaller one. */
export const SAFE_CENTS = Number.MAX_SAFE_INTEGER;
const SAFE = SAFE_CENTS;
const SAFE_BIG = BigInt(SAFE);

/** The one form of an amount of cents. */
export function centsOf(x: bigint): Cents {
  return x >= -SAFE_BIG && x <= SAFE_BIG ? Number(x) : x;
}

export function bigCents(c: Cents): bigint {
  return typeof c === 'bigint' ? c : BigInt(c);
}

/** a + b exactly. */
export function addCents(a: Cents, b: Cents): Cents {
  if (typeof a === 'number' && typeof b === 'number') {
    // The double nearest the sum lies within the safe range only when it is the sum itself.
    const s = a + b;
    if (s <= SAFE && s >= -SAFE) return s;
  }
  return centsOf(bigCents(a) + bigCents(b));
}

/** total - old + now exactly: a total after one of its amounts changed. */
export function replaceCents(total: Cents, old: Cents, now: Cents): Cents {
  if (typeof total === 'number' && typeof old === 'number' && typeof now === 'number') {
    const d = total - old;
    if (d <= SAFE && d >= -SAFE) {
      const s = d + now;
      if (s <= SAFE && s >= -SAFE) return s;
    }
  }
  return centsOf(bigCents(total) - bigCents(old) + bigCents(now));
}

function clamp64(x: bigint): bigint {
  return x < INT64_MIN ? INT64_MIN : x > INT64_MAX ? INT64_MAX : x;
}

/** The text without white space, with "," read as the decimal point. */
function normalise(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isTrimmedSpace(c)) continue;
    out += c === 44 ? '.' : text[i];
  }
  return out;
}

/** Shortest text of a real that reads back to it (1500.0, 0.1, 1e+21). */
function realText(x: number): string {
  const t = String(x);
  return Number.isInteger(x) && !/[e.]/.test(t) ? t + '.0' : t;
}

function textOf(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return realText(value);
  if (value instanceof JsonFloat) return realText(value.value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return null;
}

const DECIMAL = /^(-?)([0-9]+)(?:\.([0-9]*))?$/;
const REAL = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/**
 * Whole cents of an amount given as a number or a text: "12,345" gives 1235, "1.005" 101,
 * "1.0049" 100, "-7.5" -750, "1e3" 100000. The third decimal rounds the second (half up on the
 * magnitude); further decimals are ignored. Missing, empty or unreadable values give 0; amounts
 * beyond signed 64 bits of cents are held at the nearest bound.
 */
export function moneyCents(value: JsonValue | undefined): bigint {
  return bigCents(amountCents(value));
}

/** `moneyCents` as `Cents`. */
export function amountCents(value: JsonValue | undefined): Cents {
  if (typeof value === 'number') return numberCents(value);
  if (value instanceof JsonFloat) return numberCents(value.value);
  const raw = textOf(value);
  if (raw === null || raw === '') return 0;
  return centsOf(textCents(raw));
}

function textCents(raw: string): bigint {
  const text = normalise(raw);
  const m = DECIMAL.exec(text);
  if (m) {
    const frac = (m[3] ?? '').padEnd(3, '0');
    let cents = BigInt(m[2]!) * 100n + BigInt(frac.slice(0, 2));
    if (frac.charCodeAt(2) >= 53 /* 5 */) cents += 1n;
    return clamp64(m[1] === '-' ? -cents : cents);
  }
  if (!REAL.test(text)) return 0n;
  const x = Number(text) * 100;
  if (!Number.isFinite(x)) return 0n;
  const rounded = x < 0 ? -Math.round(-x) : Math.round(x);
  return clamp64(BigInt(rounded));
}

/**
 * `amountCents` of a number, reading the digits of its shortest text directly. Below 10^13 in
 * magnitude, whole × 100 plus the first decimals stays exact in a double (and far within 2^53);
 * exponent forms and larger numbers take the general text path.
 */
function numberCents(x: number): Cents {
  if (x === 0) return 0;
  if (!(x > -1e13 && x < 1e13)) return centsOf(textCents(realText(x)));
  if (Number.isInteger(x)) return x * 100;
  const abs = x < 0 ? -x : x;
  if (abs < 1e9) {
    // The first three decimals of the shortest text are those of |x| × 1000 unless that product
    // lies within a thousandth of a whole number: below 10^9 the shortest text and the product
    // both stay far closer than that to the exact value.
    const m = abs * 1000;
    const thousandths = Math.floor(m);
    const rest = m - thousandths;
    if (rest > 0.001 && rest < 0.999) {
      const cents = Math.floor(thousandths / 10) + (thousandths % 10 >= 5 ? 1 : 0);
      // 0 - cents: no negative zero.
      return x < 0 ? 0 - cents : cents;
    }
    // Within a thousandth of a whole k (an amount in cents, say): the text's first three
    // decimals are k or k - 1, which give the same cents unless k ends in 5.
    const k = Math.round(m);
    if (k % 10 !== 5) {
      const cents = Math.floor(k / 10) + (k % 10 >= 5 ? 1 : 0);
      return x < 0 ? 0 - cents : cents;
    }
  }
  const t = String(x);
  const dot = t.indexOf('.');
  if (dot < 0 || t.includes('e')) return centsOf(textCents(t));
  const neg = t.charCodeAt(0) === 45;
  let cents = Number(t.slice(neg ? 1 : 0, dot)) * 100;
  const n = t.length;
  // Decimals: tenths and hundredths, then the thousandths digit rounds.
  if (dot + 1 < n) cents += (t.charCodeAt(dot + 1) - 48) * 10;
  if (dot + 2 < n) cents += t.charCodeAt(dot + 2) - 48;
  if (dot + 3 < n && t.charCodeAt(dot + 3) >= 53) cents += 1;
  return neg ? 0 - cents : cents;
}

const INPUT = /^[0-9]+(?:\.[0-9]{1,2})?$/;

/**
 * Cents of an amount the user typed: digits with at most two decimals, blanks anywhere and a
 * decimal comma allowed ("1 250,5" gives 125050), no sign; null when refused or above
 * `MAX_MONEY_INPUT`.
 */
export function parseMoneyInput(text: string): bigint | null {
  const t = normalise(text);
  if (!INPUT.test(t)) return null;
  const cents = moneyCents(t);
  return cents <= MAX_MONEY_INPUT ? cents : null;
}

function grouped(digits: string): string {
  let out = '';
  const first = digits.length % 3 || 3;
  out = digits.slice(0, first);
  for (let i = first; i < digits.length; i += 3) out += NBSP + digits.slice(i, i + 3);
  return out;
}

/** a / b rounded to the nearest whole number, halves away from zero (b > 0). */
function divRound(a: bigint, b: bigint): bigint {
  const neg = a < 0n;
  const m = neg ? -a : a;
  const q = (m + b / 2n) / b;
  return neg ? -q : q;
}

/**
 * An amount of cents as text: "1 234 567,89 ₽" (no-break spaces between the groups, a plain
 * space before the currency). With `compact`, amounts of a million and more are shortened to
 * millions with at most two decimals: "1,5 млн ₽".
 */
export function money(cents: bigint | number, currency: string, compact = false): string {
  const c =
    typeof cents === 'bigint' ? cents : Number.isFinite(cents) ? BigInt(Math.trunc(cents)) : 0n;
  const neg = c < 0n;
  const abs = neg ? -c : c;
  if (compact && abs > 99_999_999n) {
    // Hundredths of a million, rounded on the exact decimal value.
    const hundredths = divRound(abs, 1_000_000n);
    const whole = (hundredths / 100n).toString();
    const frac = (hundredths % 100n).toString().padStart(2, '0').replace(/0+$/, '');
    return `${neg ? '-' : ''}${whole}${frac ? ',' + frac : ''} млн ${currency}`;
  }
  const whole = grouped((abs / 100n).toString());
  const frac = (abs % 100n).toString().padStart(2, '0');
  return `${neg ? '-' : ''}${whole},${frac} ${currency}`;
}
