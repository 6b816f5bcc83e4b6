/**
 * How one version of a list was made from an earlier one: the places in the earlier version whose records
 * went and the places in this one whose records came, both ascending; every other record is the same
 * object, in the same order. A reader that holds the earlier version follows the change at its cost.
 */
export interface ListEdits {
  readonly from: object;
  readonly removedAt: readonly number[];
  readonly addedAt: readonly number[];
}

/** The version of each list changed in place, and of each copy; a list never told of is its own version. */
const versions = new WeakMap<object, object>();
const edits = new WeakMap<object, ListEdits>();

/** Which version of a list `value` is, or is a copy of; a map or list never changed in place is its own. */
export function versionOf(value: object): object {
  return versions.get(value) ?? value;
}

/** Tells readers that `list` now stands as a new version, made from version `from` by these edits. */
export function markEdited(
  list: readonly unknown[],
  from: object,
  removedAt: readonly number[],
  addedAt: readonly number[],
): void {
  const version = {};
  versions.set(list, version);
  edits.set(version, { from, removedAt, addedAt });
}

/** How the version of `list` was made from an earlier one; undefined when not told. */
export function editsOf(list: readonly unknown[]): ListEdits | undefined {
  return edits.get(versionOf(list));
}

/** A copy that the caller may change; readers can still tell the version it copies. */
export function copyOf<T>(list: readonly T[]): T[] {
  const copy = list.slice();
  versions.set(copy, versionOf(list));
  return copy;
}
