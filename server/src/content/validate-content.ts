/*
 * Decides whether a parsed JSON value can become the app's content, and gathers what is wrong as
 * path and message pairs instead of stopping at the first bad record. A structural pass over the
 * raw value runs first. Only when it finds nothing is the value normalised to the stored form and
 * handed to a checker that walks it branch by branch. The checker reads the college list before
 * the other branches, because those are matched against the names it collected. Records go through
 * the shared schemas, and then through rules a single schema cannot see: unique ids, matching
 * college names, image files and markup. All steps append to one fault array, which is returned
 * with the tree.
 */
import {
  ApplicationNewsReminder,
  CollegeImage,
  CollegeInfo,
  CollegeName,
  CollegeReminder,
  ExamReminder,
  ReminderType,
  TaskAdviceReminder,
  TipRecord,
  TipType,
} from '@veltaro/records';
import {
  DEFAULT_TREE_LIMITS,
  isNodeObject,
  keyProblem,
  type NodeObject,
  type NodeValue,
  normalizeValue,
  orderedKeys,
  type TreeLimits,
} from '@veltaro/tree';
import type { z } from 'zod';
import { CONTENT_BRANCHES, isContentBranch, LOGO_FOLDER, PHOTO_FOLDER } from './content-branches.ts';
import type { ContentFault, ImageCatalog } from './content-fault.ts';
import { markupFaults } from './markup-faults.ts';

/** A content tree as the store will hold it, with everything wrong with it. */
export interface CheckedContent {
  /** The branches in stored form (lists keyed "0", "1", ...); null when the file is not a tree at all. */
  tree: NodeObject | null;
  /**
   * Empty when nothing is wrong. A tree can come back together with faults, so a caller has to
   * test both before storing it, as importContent does.
   */
  faults: ContentFault[];
}

/**
 * Reminder lists that sit directly under /reminders, by key. The key "colleges" is absent because
 * its lists lie one level deeper, under a college name, and checkReminders handles it separately.
 */
const REMINDER_LISTS: Record<string, { type: number; schema: z.ZodType }> = {
  applicationNews: { type: ReminderType.ApplicationNews, schema: ApplicationNewsReminder },
  exams: { type: ReminderType.Exam, schema: ExamReminder },
  taskAdvice: { type: ReminderType.TaskAdvice, schema: TaskAdviceReminder },
};
/**
 * Tip type expected in each tree under /tips. No schema is needed per entry, since checkTip uses
 * TipRecord for all of them.
 */
const TIP_TREES: Record<string, string> = {
  application: TipType.Application,
  colleges: TipType.College,
  taskAdvice: TipType.TaskAdvice,
};

/**
 * Checks a whole content tree, as parsed from JSON: its shape, every record against
 * the shared schemas, and the references between branches and to the app's images.
 */
export function checkContent(
  raw: unknown,
  images: ImageCatalog,
  limits: TreeLimits = DEFAULT_TREE_LIMITS,
): CheckedContent {
  const faults: ContentFault[] = [];
  // typeof gives "object" for null and for arrays as well, so both are ruled out by name.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    faults.push({ path: '/', message: `a content file holds one JSON object of branches, not ${describe(raw)}` });
    return { tree: null, faults };
  }
  // Works on the raw value, before normalising, so paths match the file as written. Any fault here
  // ends the check with a null tree, and record faults show up only once the structure is right.
  findStructureFaults(raw, '', 0, limits.maxDepth, faults);
  if (faults.length > 0) return { tree: null, faults };

  const tree = normalizeValue(raw, 0, limits.maxDepth);
  // If normalising yields something other than a node object, an empty root takes its place. The
  // checker then still runs and reports the required /colleges as missing.
  const root: NodeObject = isNodeObject(tree) ? tree : Object.create(null);
  // The checker pushes into the same array that is returned below; check itself returns nothing.
  new ContentChecker(images, faults).check(root);
  return { tree: root, faults };
}

/** Keys the tree cannot hold and values JSON should not carry, with their exact paths. */
function findStructureFaults(value: unknown, path: string, depth: number, maxDepth: number, faults: ContentFault[]) {
  if (typeof value !== 'object' || value === null) {
    // JSON text can still produce such a number: JSON.parse turns 1e999 into Infinity.
    if (typeof value === 'number' && !Number.isFinite(value))
      faults.push({ path: path || '/', message: 'not a finite number' });
    return;
  }
  // List items get their index as key, so a fault in the second item of /a has the path /a/1.
  const entries: [string, unknown][] = Array.isArray(value)
    ? value.map((v, i) => [String(i), v])
    : Object.entries(value as Record<string, unknown>);
  // The root has depth 0. With maxDepth 3, a value at /a/b/c has depth 3 and may be a leaf or an
  // empty object, but a filled one there gives 3 + 1 > 3 and is a fault. Returning here also
  // bounds the recursion.
  if (entries.length > 0 && depth + 1 > maxDepth) {
    faults.push({ path: path || '/', message: `nested deeper than ${maxDepth} levels` });
    return;
  }
  for (const [key, child] of entries) {
    const problem = keyProblem(key);
    // A bad key is quoted in the path so that odd characters stay visible. Its subtree is skipped,
    // while its siblings are still checked.
    if (problem) {
      faults.push({ path: `${path}/${JSON.stringify(key)}`, message: `invalid key: ${problem}` });
      continue;
    }
    findStructureFaults(child, `${path}/${key}`, depth + 1, maxDepth, faults);
  }
}

/**
 * Words a wrong value for the end of a message: 5 becomes "the number 5". Null and arrays are
 * tested first because typeof would call both objects.
 */
function describe(value: unknown): string {
  if (value === null || value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a tree';
  return `the ${typeof value} ${JSON.stringify(value)}`;
}

/**
 * Returns the middle of the sentence that checkImage builds, or null for a plain name. Separators
 * and dot names are refused because, joined to a folder, they would point somewhere other than a
 * file directly in it.
 */
function fileNameProblem(name: string): string | null {
  if (name.includes('/') || name.includes('\\')) return 'is a file name, not a path';
  if (name === '.' || name === '..') return 'is not a file name';
  return null;
}

/**
 * Holds the state of one run, so each check needs a new instance: on a second run the names and
 * ids kept from the first would be reported as duplicates.
 */
class ContentChecker {
  private readonly images: ImageCatalog;
  private readonly faults: ContentFault[];
  /**
   * College names accepted from /colleges/list. checkColleges fills it, and listedCollege and
   * checkCollegeInfo read it.
   */
  private readonly listed = new Set<string>();
  /** False when there is no usable list: then every college reference would be a fault, which says nothing new. */
  private haveList = false;
  /**
   * Maps each reminder id to the path where it was first seen, across all reminder lists.
   */
  private readonly reminderIds = new Map<string, string>();
  private readonly tipIds = new Map<string, string>();

  constructor(images: ImageCatalog, faults: ContentFault[]) {
    this.images = images;
    this.faults = faults;
  }

  check(root: NodeObject): void {
    for (const key of orderedKeys(root)) {
      if (!isContentBranch(key)) {
        this.fault(
          `/${key}`,
          `not a content branch; a content file holds only ${CONTENT_BRANCHES.map((b) => `/${b}`).join(', ')}`,
        );
      }
    }
    // Has to run first. Before it, haveList is false and listed is empty, so unknown colleges
    // would pass and missing college records would go unnoticed.
    this.checkColleges(root.colleges ?? null);
    this.checkCollegeInfo(root['college-info'] ?? null);
    this.checkReminders(root.reminders ?? null);
    this.checkTips(root.tips ?? null);
    this.checkImages(root.images ?? null);
  }

  private fault(path: string, message: string): void {
    this.faults.push({ path, message });
  }

  /** The node as a tree of children, or a fault and null. Missing is fine unless `required`. */
  private branch(node: NodeValue | null, path: string, what: string, required = false): NodeObject | null {
    // Callers turn an absent child into null, so absent and null are treated alike here.
    if (node === null) {
      if (required) this.fault(path, `missing: ${what}`);
      return null;
    }
    // The text in `what` has to read well both after "missing:" and before ", not the number 5".
    if (!isNodeObject(node)) {
      this.fault(path, `${what}, not ${describe(node)}`);
      return null;
    }
    return node;
  }

  private record<T>(schema: z.ZodType<T>, value: unknown, path: string): T | null {
    // The parsed data serves further checks only. It is not written back, so the tree that gets
    // stored keeps the values from the file.
    const result = schema.safeParse(value);
    if (result.success) return result.data;
    for (const issue of result.error.issues) {
      // An issue at ["a", 0] is reported at the record's path plus /a/0; an issue with an empty
      // path lands on the record itself.
      const at = issue.path.map((p) => `/${String(p)}`).join('');
      this.fault(`${path}${at}`, issue.message);
    }
    return null;
  }

  /** Markup the app would strip shows nothing and makes the page's policy report it at every render. */
  private checkMarkup(markup: NodeValue | undefined, path: string): void {
    if (typeof markup !== 'string') return;
    for (const problem of markupFaults(markup)) this.fault(path, problem);
  }

  /** A `<college>` segment below a branch must name a college of /colleges/list. */
  private listedCollege(college: string, path: string): boolean {
    // Callers skip the whole subtree on false, so an unknown college yields one fault rather than
    // one per record below it.
    if (this.listed.has(college) || !this.haveList) return true;
    this.fault(path, `"${college}" is not a college of /colleges/list`);
    return false;
  }

  private checkColleges(node: NodeValue | null): void {
    const colleges = this.branch(node, '/colleges', 'a tree holding the college list under "list"', true);
    if (!colleges) return;
    for (const key of orderedKeys(colleges)) {
      if (key !== 'list') this.fault(`/colleges/${key}`, 'unknown; /colleges holds only "list"');
    }
    const list = this.branch(colleges.list ?? null, '/colleges/list', 'a list of college names', true);
    if (!list) return;
    // Set before the names are read, so a list with some bad names still counts as usable. A
    // college whose entry failed is then not listed, and references to it are faults too.
    this.haveList = true;
    for (const key of orderedKeys(list)) {
      const path = `/colleges/list/${key}`;
      const name = this.record(CollegeName, list[key], path);
      if (name === null) continue;
      // The name serves as a key in the other branches, so it must also satisfy the rules for
      // keys.
      const problem = keyProblem(name);
      if (problem) this.fault(path, `a college name is also a path segment: ${problem}`);
      else if (this.listed.has(name)) this.fault(path, `"${name}" is listed twice`);
      else this.listed.add(name);
    }
  }

  private checkCollegeInfo(node: NodeValue | null): void {
    // The fallback lets a missing branch reach the second loop, which then names every listed
    // college without a record. It has no prototype, so no college name can match an inherited
    // member.
    const info =
      this.branch(node, '/college-info', 'a tree of college records keyed by college name') ?? Object.create(null);
    for (const college of orderedKeys(info)) {
      const path = `/college-info/${college}`;
      if (!this.listedCollege(college, path)) continue;
      const record = this.record(CollegeInfo, info[college], path);
      if (record) this.checkImage(LOGO_FOLDER, record.logo, `${path}/logo`);
    }
    // The opposite direction of the loop above. With A and B listed and records for A and C, the
    // first loop reports C and this one reports B.
    for (const college of this.listed) {
      if (info[college] === undefined)
        this.fault(`/college-info/${college}`, 'missing: every listed college has its record here');
    }
  }

  private checkImage(folder: string, file: string, path: string): void {
    const problem = fileNameProblem(file);
    if (problem) this.fault(path, `"${file}" ${problem} in ${folder}/`);
    else if (!this.images.imageExists(`${folder}/${file}`))
      this.fault(path, `no image ${folder}/${file} among the app's images`);
  }

  private checkReminders(node: NodeValue | null): void {
    const reminders = this.branch(node, '/reminders', 'a tree of reminder lists');
    if (!reminders) return;
    for (const key of orderedKeys(reminders)) {
      const path = `/reminders/${key}`;
      const child = reminders[key] ?? null;
      const kind = REMINDER_LISTS[key];
      if (kind) {
        const list = this.branch(child, path, 'a list of reminders');
        if (list)
          for (const k of orderedKeys(list))
            this.checkReminder(list[k] ?? null, `${path}/${k}`, kind.type, kind.schema);
      } else if (key === 'colleges') {
        const colleges = this.branch(child, path, 'a tree of reminder lists keyed by college name');
        if (!colleges) continue;
        for (const college of orderedKeys(colleges)) {
          const listPath = `${path}/${college}`;
          if (!this.listedCollege(college, listPath)) continue;
          const list = this.branch(colleges[college] ?? null, listPath, 'a list of reminders');
          if (!list) continue;
          for (const k of orderedKeys(list)) {
            // Passing the college turns on the title check in checkReminder.
            this.checkReminder(list[k] ?? null, `${listPath}/${k}`, ReminderType.College, CollegeReminder, college);
          }
        }
      } else {
        this.fault(path, 'not a reminder list; /reminders holds applicationNews, exams, colleges and taskAdvice');
      }
    }
  }

  private checkReminder(node: NodeValue | null, path: string, type: number, schema: z.ZodType, college?: string): void {
    if (!isNodeObject(node)) {
      this.fault(path, `a reminder record, not ${describe(node)}`);
      return;
    }
    if (node.type !== type) {
      this.fault(
        `${path}/type`,
        `${JSON.stringify(node.type ?? null)} where this list holds reminders of type ${type}`,
      );
    }
    // Checked as its list's type, so a wrong type is reported once, above.
    const checked = this.record(schema, { ...node, type }, path);
    // Runs only on a record that passed its schema. The cast holds because the exam type is paired
    // with the ExamReminder schema in REMINDER_LISTS.
    if (checked && type === ReminderType.Exam) this.checkRegistrationDays(checked as ExamReminder, path);
    // Reads the raw node, so markup faults are reported even when the schema refused the record.
    this.checkMarkup(node.task, `${path}/task`);
    if (college !== undefined && node.title !== college) {
      this.fault(
        `${path}/title`,
        `a college reminder's title is its college's name "${college}", not ${JSON.stringify(node.title ?? null)}`,
      );
    }
    // The first path stays in the map, so a third use of an id also points to the first.
    if (typeof node.id === 'string') {
      const first = this.reminderIds.get(node.id);
      if (first) this.fault(`${path}/id`, `the reminder id "${node.id}" is already used at ${first}`);
      else this.reminderIds.set(node.id, path);
    }
  }

  /** Registration closes before the test, and late registration after the regular one. */
  private checkRegistrationDays(exam: ExamReminder, path: string): void {
    const registration = exam.registrationDeadlineDate || null;
    const late = exam.lateRegistrationDeadline || null;
    // Calendar days "YYYY-MM-DD" compare as text.
    if (registration && registration > exam.date)
      this.fault(`${path}/registrationDeadlineDate`, `registration closes after the test date ${exam.date}`);
    // The comparison is strict, so a deadline on the test day itself is accepted.
    if (late && late > exam.date)
      this.fault(`${path}/lateRegistrationDeadline`, `late registration closes after the test date ${exam.date}`);
    if (late && !registration)
      this.fault(`${path}/lateRegistrationDeadline`, 'a late registration day without a registration deadline');
    if (late && registration && late < registration)
      this.fault(`${path}/lateRegistrationDeadline`, `late registration closes before registration ${registration}`);
  }

  private checkTips(node: NodeValue | null): void {
    const tips = this.branch(node, '/tips', 'a tree of tip trees');
    if (!tips) return;
    for (const key of orderedKeys(tips)) {
      const path = `/tips/${key}`;
      const type = TIP_TREES[key];
      if (type === undefined) {
        this.fault(path, 'not a tip tree; /tips holds application, colleges and taskAdvice');
        continue;
      }
      // Only the college tips have a level of college names between the tree and its tips.
      if (key !== 'colleges') {
        const tree = this.branch(tips[key] ?? null, path, 'a tree of tips keyed by tip id');
        if (tree) for (const id of orderedKeys(tree)) this.checkTip(tree[id] ?? null, id, `${path}/${id}`, type);
        continue;
      }
      const colleges = this.branch(tips[key] ?? null, path, 'a tree of tip trees keyed by college name');
      if (!colleges) continue;
      for (const college of orderedKeys(colleges)) {
        const treePath = `${path}/${college}`;
        if (!this.listedCollege(college, treePath)) continue;
        const tree = this.branch(colleges[college] ?? null, treePath, 'a tree of tips keyed by tip id');
        if (tree)
          for (const id of orderedKeys(tree)) this.checkTip(tree[id] ?? null, id, `${treePath}/${id}`, type, college);
      }
    }
  }

  private checkTip(node: NodeValue | null, key: string, path: string, type: string, college?: string): void {
    if (!isNodeObject(node)) {
      this.fault(path, `a tip record, not ${describe(node)}`);
      return;
    }
    if (node.type !== type) {
      this.fault(`${path}/type`, `${JSON.stringify(node.type ?? null)} where this tree holds tips of type "${type}"`);
    }
    // The expected type replaces the stored one, so a wrong type is reported once, above.
    this.record(TipRecord, { ...node, type }, path);
    this.checkMarkup(node.tip, `${path}/tip`);
    // The key identifies the tip. The id field is compared only when present, and its absence is
    // left to the schema.
    if (node.id !== undefined && node.id !== key) {
      this.fault(`${path}/id`, `a tip's id equals its key "${key}", not ${JSON.stringify(node.id)}`);
    }
    if (college !== undefined && node.college !== college) {
      this.fault(
        `${path}/college`,
        `a college tip names its college "${college}", not ${JSON.stringify(node.college ?? null)}`,
      );
    } else if (college === undefined && node.college !== undefined) {
      this.fault(`${path}/college`, 'only tips under /tips/colleges name a college');
    }
    // Uniqueness goes by key. If "t1" is under /tips/application and again under /tips/taskAdvice,
    // whichever is visited later is reported with the path of the earlier one.
    const first = this.tipIds.get(key);
    if (first)
      this.fault(
        path,
        `the tip id "${key}" is already used at ${first}; tip ids are unique across the three tip trees`,
      );
    else this.tipIds.set(key, path);
  }

  private checkImages(node: NodeValue | null): void {
    const images = this.branch(node, '/images', 'a tree holding the college photos under "colleges"');
    if (!images) return;
    for (const key of orderedKeys(images)) {
      if (key !== 'colleges') this.fault(`/images/${key}`, 'unknown; /images holds only "colleges"');
    }
    const colleges = this.branch(
      images.colleges ?? null,
      '/images/colleges',
      'a tree of photo lists keyed by college name',
    );
    // Photos are optional: a listed college without any is no fault here, unlike one without a
    // record in /college-info.
    if (!colleges) return;
    for (const college of orderedKeys(colleges)) {
      const listPath = `/images/colleges/${college}`;
      if (!this.listedCollege(college, listPath)) continue;
      const list = this.branch(colleges[college] ?? null, listPath, 'a list of photos');
      if (!list) continue;
      for (const k of orderedKeys(list)) {
        const record = this.record(CollegeImage, list[k], `${listPath}/${k}`);
        if (record) this.checkImage(PHOTO_FOLDER, record.file, `${listPath}/${k}/file`);
      }
    }
  }
}
