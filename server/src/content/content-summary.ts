import { isNodeObject, type NodeObject, type NodeValue } from '@veltaro/tree';

export interface ContentSummary {
  colleges: number;
  reminders: number;
  tips: number;
  photos: number;
}

function count(node: NodeValue | null | undefined, depth: number): number {
  if (!isNodeObject(node)) return 0;
  if (depth === 0) return Object.keys(node).length;
  let n = 0;
  for (const key in node) n += count(node[key], depth - 1);
  return n;
}

/** How many records of each kind a content tree (in stored form) holds. */
export function summarizeContent(tree: NodeObject): ContentSummary {
  const colleges = isNodeObject(tree.colleges) ? tree.colleges.list : undefined;
  const reminders = isNodeObject(tree.reminders) ? tree.reminders : undefined;
  const tips = isNodeObject(tree.tips) ? tree.tips : undefined;
  const images = isNodeObject(tree.images) ? tree.images.colleges : undefined;
  return {
    colleges: count(colleges, 0),
    reminders:
      count(reminders?.applicationNews, 0) +
      count(reminders?.exams, 0) +
      count(reminders?.taskAdvice, 0) +
      count(reminders?.colleges, 1),
    tips: count(tips?.application, 0) + count(tips?.taskAdvice, 0) + count(tips?.colleges, 1),
    photos: count(images, 1),
  };
}

export function describeSummary(s: ContentSummary): string {
  return `${s.colleges} colleges, ${s.reminders} reminders, ${s.tips} tips, ${s.photos} photos`;
}
