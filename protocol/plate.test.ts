/*
 * Runs `normalPlate` over a table of texts and expected plates, null meaning refusal: "34 A 123"
 * is refused because one letter needs four digits.
 */
import { normalPlate } from './plate';

it.each([
  ['34 ABC 123', '34 ABC 123'],
  ['34abc123', '34 ABC 123'],
  ['06 a 1234', '06 A 1234'],
  ['81 AB 12', null],
  ['01 AB 123', '01 AB 123'],
  ['35-KL-4567', '35 KL 4567'],
  ['81 XYZ 12', null],
  ['81 ZYV 12', '81 ZYV 12'],
  ['00 AB 123', null],
  ['82 AB 123', null],
  ['34 A 123', null],
  ['34 ABC 1234', null],
  ['34 ABCD 12', null],
  ['34 ÇŞ 123', null],
  ['34 AB 12345', null],
  ['', null],
])('%p reads as %p', (text, plate) => {
  expect(normalPlate(text)).toBe(plate);
});
