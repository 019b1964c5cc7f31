import { ExamType, formatCalendarDay, ReminderRecord, ReminderType } from '@veltaro/records';

/**
 * `total` current reminders spread evenly over the four types and the chosen colleges, dated
 * from tomorrow on over the coming year, as content paths and their lists: what a heavy
 * dashboard shows. Each record is checked against its schema, as an import would.
 */
export function manyReminders(total: number, colleges: readonly string[], now = new Date()): Map<string, unknown> {
  const perType = Math.floor(total / 4);
  const day = (i: number) => {
    const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1 + ((i * 7) % 365));
    return formatCalendarDay(date);
  };
  const base = (kind: string, i: number) => ({
    id: `bench-${kind}-${i}`,
    title: `Bench ${kind} ${i}`,
    subtitle: `Reminder ${i} of the benchmark`,
    date: day(i),
    task: `<p>Benchmark reminder ${i}: <a href="https://example.org/${kind}/${i}">details</a>.</p>`,
  });
  const news = Array.from({ length: perType }, (_, i) => ({ ...base('news', i), type: ReminderType.ApplicationNews }));
  const exams = Array.from({ length: perType }, (_, i) => ({
    ...base('exam', i),
    type: ReminderType.Exam,
    examType: i % 2 === 0 ? ExamType.SAT : ExamType.ACT,
    registrationDeadlineDate: day(i),
    lateRegistrationDeadline: day(i),
    scoreDeliveryDate: day(i + 3),
  }));
  const advice = Array.from({ length: perType }, (_, i) => ({ ...base('advice', i), type: ReminderType.TaskAdvice }));
  const values = new Map<string, unknown>([
    ['/reminders/applicationNews', news],
    ['/reminders/exams', exams],
    ['/reminders/taskAdvice', advice],
  ]);
  const collegeCount = total - 3 * perType;
  colleges.forEach((college, c) => {
    const own = Array.from({ length: collegeCount }, (_, i) => i).filter((i) => i % colleges.length === c);
    values.set(
      `/reminders/colleges/${college}`,
      own.map((i) => ({
        ...base('college', i),
        title: college,
        type: ReminderType.College,
        schoolSpecificData: { applicationFee: 50 + (i % 40) },
      })),
    );
  });
  for (const list of values.values()) for (const record of list as unknown[]) ReminderRecord.parse(record);
  return values;
}
