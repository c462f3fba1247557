/**
 * Check digits of the issuer's tax id. They catch most single-digit misreads,
 * but about one random digit string in ten passes too: a failed check warns,
 * a passed one proves nothing.
 */

const RNC_WEIGHTS = [7, 9, 8, 6, 5, 4, 3, 2] as const;

/** An RNC: 9 digits, the last one modulus 11 over the first 8. */
export function rncCheckDigitValid(digits: string): boolean {
  if (!/^\d{9}$/.test(digits)) return false;
  let sum = 0;
  RNC_WEIGHTS.forEach((weight, i) => (sum += weight * Number(digits[i])));
  const r = sum % 11;
  const check = r === 0 ? 2 : r === 1 ? 1 : 11 - r;
  return check === Number(digits[8]);
}

/** A cédula: 11 digits, the last one the Luhn check over the others. */
export function cedulaCheckDigitValid(digits: string): boolean {
  if (!/^\d{11}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < 11; i++) {
    // Luhn doubles every second digit counting from the check digit leftwards.
    let d = Number(digits[10 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** An RNC or a cédula, told apart by length; any other text fails. */
export function issuerIdValid(digits: string): boolean {
  if (digits.length === 9) return rncCheckDigitValid(digits);
  if (digits.length === 11) return cedulaCheckDigitValid(digits);
  return false;
}

/** What an issuer's id is called where it is shown: a cédula has 11 digits, an RNC 9. */
export function issuerIdLabel(digits: string): 'RNC' | 'Cédula' {
  return digits.length === 11 ? 'Cédula' : 'RNC';
}
