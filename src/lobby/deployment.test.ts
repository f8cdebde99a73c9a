/*
 * Checks that whole values 0 to 6 read their own labels and that anything else tried reads "none".
 */
import { expect, it } from 'vitest';
import { deploymentText } from './deployment';

it.each([
  [0, 'none'],
  [1, '45 seconds'],
  [2, '60 seconds'],
  [3, '90 seconds'],
  [4, '2 minutes'],
  [5, '3 minutes'],
  [6, '5 minutes'],
  [7, 'none'],
  [-1, 'none'],
  [2.5, 'none'],
  [Number.NaN, 'none'],
])('slider value %d reads %j', (value, text) => {
  expect(deploymentText(value)).toBe(text);
});
