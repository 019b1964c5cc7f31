import { CodedError, ErrorCode, emptyObject, type NodeObject, utf8Length } from '@veltaro/tree';
import type { TreeStore, TreeView } from '../store/tree-store.ts';
import { CONTENT_BRANCHES } from './content-branches.ts';
import type { ContentFault, ImageCatalog } from './content-fault.ts';
import { type ContentSummary, summarizeContent } from './content-summary.ts';
import { checkContent } from './validate-content.ts';

export type ImportResult = { imported: true; summary: ContentSummary } | { imported: false; faults: ContentFault[] };

export interface ImportOptions {
  /** Import only while every content branch is empty (first start); checked atomically with the write. */
  onlyIfEmpty?: boolean;
}

/** True when no content branch holds anything. */
export function contentIsEmpty(view: Pick<TreeView, 'node'>): boolean {
  return CONTENT_BRANCHES.every((b) => view.node(`/${b}`) === null);
}

/**
 * Checks a content tree and, only when it has no fault, replaces every content branch
 * with it in one write. Branches the tree leaves out are emptied; nothing outside the
 * content branches is touched.
 */
export async function importContent(
  store: TreeStore,
  raw: unknown,
  images: ImageCatalog,
  options: ImportOptions = {},
): Promise<ImportResult> {
  const { tree, faults } = checkContent(raw, images, store.limits);
  if (!tree || faults.length > 0) return { imported: false, faults };

  const values: Record<string, NodeObject | null> = emptyObject() as Record<string, NodeObject | null>;
  let bytes = 0;
  for (const branch of CONTENT_BRANCHES) {
    const node = tree[branch];
    values[branch] = (node as NodeObject | undefined) ?? null;
    bytes += utf8Length(branch) + (node === undefined ? 4 : utf8Length(JSON.stringify(node)));
  }
  if (bytes > store.limits.maxWriteBytes) {
    return {
      imported: false,
      faults: [
        {
          path: '/',
          message: `the content is ${bytes} bytes of JSON; one write holds at most ${store.limits.maxWriteBytes} (VELTARO_MAX_WRITE_BYTES)`,
        },
      ],
    };
  }
  await store.write({
    op: { kind: 'update', path: '/', values },
    check: options.onlyIfEmpty
      ? (_plan, view) => {
          if (!contentIsEmpty(view))
            throw new CodedError(ErrorCode.AlreadyExists, 'the content branches are no longer empty');
        }
      : undefined,
  });
  return { imported: true, summary: summarizeContent(tree) };
}
