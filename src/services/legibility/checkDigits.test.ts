/*
 * Exercises the check-digit functions on ids known to be good and on copies with one digit
 * changed. The two id lists feed the table tests directly and, through `substitutions`, supply the
 * wrong ids. Malformed texts are tried last, against both rules and the length dispatch.
 */
import { describe, expect, it } from 'vitest';
import { cedulaCheckDigitValid, issuerIdValid, rncCheckDigitValid } from './checkDigits';

// Worked out apart from the code: remainders 5, 8, 0 (check 2), 10 (check 1), 1 (check 1), 6.
const VALID_RNCS = ['131246796', '101850043', '198259792', '190748331', '493504921', '151027346'];
/**
 * For 22300000001 the Luhn sum from the right is 1 + 3 + 4 + 2 = 10, a multiple of ten.
 */
const VALID_CEDULAS = ['00113918205', '00112345673', '40212345678', '22300000001', '00100000017'];

/** The id with its digit at `at` replaced by each other digit. */
function substitutions(id: string, at: number): string[] {
  return [...'0123456789'].filter((d) => d !== id[at]).map((d) => id.slice(0, at) + d + id.slice(at + 1));
}

describe('check digits', () => {
  it.each(VALID_RNCS)('RNC %s passes, and fails with any other check digit', (rnc) => {
    expect(rncCheckDigitValid(rnc)).toBe(true);
    expect(issuerIdValid(rnc)).toBe(true);
    for (const wrong of substitutions(rnc, 8)) expect(rncCheckDigitValid(wrong), wrong).toBe(false);
  });

  it.each(VALID_CEDULAS)('cédula %s passes, and fails with any other check digit', (cedula) => {
    expect(cedulaCheckDigitValid(cedula)).toBe(true);
    expect(issuerIdValid(cedula)).toBe(true);
    for (const wrong of substitutions(cedula, 10)) expect(cedulaCheckDigitValid(wrong), wrong).toBe(false);
  });

  it('catches most single-digit misreads of the body', () => {
    const cases = [
      ...VALID_RNCS.flatMap((id) => [...Array(8).keys()].flatMap((at) => substitutions(id, at))),
      ...VALID_CEDULAS.flatMap((id) => [...Array(10).keys()].flatMap((at) => substitutions(id, at))),
    ];
    // There are 6 · 8 · 9 + 5 · 10 · 9 = 882 cases. Remainders 0 and 9 share check digit 2 as
    // well, so a changed digit can slip through at most once per position.
    const caught = cases.filter((id) => !issuerIdValid(id)).length;
    // Luhn catches every single substitution; modulus 11 lets a few through (remainders 1 and 10 share a check digit).
    expect(caught / cases.length).toBeGreaterThan(0.95);
    expect(VALID_CEDULAS.flatMap((id) => [...Array(10).keys()].flatMap((at) => substitutions(id, at))).every((id) => !cedulaCheckDigitValid(id))).toBe(true);
  });

  // The last row has a Luhn sum of 40, but modulus 11 asks for a final 6, so length must pick the
  // rule.
  it.each([
    ['too short', '13124679'],
    ['too long for an RNC, too short for a cédula', '1312467960'],
    ['a letter', '13124679a'],
    ['dashes left in', '1-31-24679-6'],
    ['a space', ' 131246796'],
    ['empty', ''],
    ['Luhn-valid but 9 digits, so the RNC rule applies', '131246795'],
  ])('rejects %s', (_name, text) => {
    expect(issuerIdValid(text)).toBe(false);
    expect(rncCheckDigitValid(text)).toBe(false);
    expect(cedulaCheckDigitValid(text)).toBe(false);
  });
});
