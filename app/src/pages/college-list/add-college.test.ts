/*
 * Checks the form's rules as plain functions, without drawing the component. Messages are compared
 * word for word, and '' stands for input that passes.
 */
import { describe, expect, it } from 'vitest';
import { collegeNameProblem, deadlineProblem, feeProblem, typedDeadlines } from './add-college';

describe('adding a college that is not listed', () => {
  // Mixed case on purpose: the rows below type these names in lower case and must still be found
  // taken.
  const taken = ['Rice University', 'My Own College'];

  // Lengths 100 and 101 sit on either side of the limit. ".." is refused though it holds no slash.
  // The row with `replace` loses its slash first, so it shows that angle brackets pass.
  it.each([
    ['', 'Enter the college’s name.'],
    ['   ', 'Enter the college’s name.'],
    ['x'.repeat(101), 'A college name is at most 100 characters. Please shorten it.'],
    ['A/B College', 'A college name holds no "/".'],
    ['..', 'A college name holds no "/".'],
    [' rice university ', 'That college is in the list already: tick it there.'],
    ['my own college', 'That college is in the list already: tick it there.'],
    ['<b>Evergreen</b'.replace('/', ''), ''],
    ['x'.repeat(100), ''],
  ])('the name %j: %j', (name, problem) => {
    expect(collegeNameProblem(name, taken)).toBe(problem);
  });

  // 0 is a fee, and an empty field is no fee; neither is a problem. 100001 is one above the
  // highest fee taken.
  it.each([
    ['', ''],
    ['75', ''],
    ['0', ''],
    ['12.50', ''],
    ['-1', 'Enter the fee in US dollars, for example 75.'],
    ['lots', 'Enter the fee in US dollars, for example 75.'],
    ['100001', 'Enter the fee in US dollars, for example 75.'],
  ])('the fee %j: %j', (fee, problem) => {
    expect(feeProblem(fee)).toBe(problem);
  });

  it('takes the deadline rows that hold one, each with a title and a day', () => {
    expect(deadlineProblem({ title: '', date: '' })).toBe('');
    expect(deadlineProblem({ title: ' ', date: '2026-12-20' })).toBe('Say what is due, for example "Application".');
    expect(deadlineProblem({ title: 'Application', date: '' })).toBe('Choose a date.');
    expect(deadlineProblem({ title: 'x'.repeat(201), date: '2026-12-20' })).toBe(
      'A title is at most 200 characters. Please shorten it.',
    );
    // The title is trimmed and the empty row dropped, so two rows give one deadline.
    expect(
      typedDeadlines([
        { title: ' Application ', date: '2026-12-20' },
        { title: '', date: '' },
      ]),
    ).toEqual([{ title: 'Application', date: '2026-12-20' }]);
  });
});
