import { coinBalance, isRightOption, splitOptions, usableSetting } from './quiz-rules';

describe('quiz rules', () => {
  it.each([
    ['Au,Ag,Gd', ['Au', 'Ag', 'Gd']],
    ['a,,b', ['a', '', 'b']],
    ['a, b', ['a', ' b']],
    ['a,b,', ['a', 'b', '']],
    ['', ['']],
    [undefined, []],
    [null, []],
    [42, []],
  ])('splits %j into %j', (options, pieces) => {
    expect(splitOptions(options)).toEqual(pieces);
  });

  it.each([
    ['b', 'b', true],
    [' b', 'b', false],
    ['B', 'b', false],
    ['', '', false],
    ['', undefined, false],
    ['7', 7, false],
  ])('option %j against answer %j is right: %s', (option, answer, right) => {
    expect(isRightOption(option, answer)).toBe(right);
  });

  it.each([
    [10, 10],
    ['10', 10],
    ['2.5', 2.5],
    ['', undefined],
    [' ', undefined],
    [0, undefined],
    ['0', undefined],
    ['ten', undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
  ])('setting %j is usable as %j', (value, number) => {
    expect(usableSetting(value)).toBe(number);
  });

  it.each([
    [40, 40],
    ['40', 40],
    [undefined, 0],
    ['lots', 0],
    [null, 0],
  ])('balance %j counts as %j', (coins, number) => {
    expect(coinBalance(coins)).toBe(number);
  });
});
