/*
 * Renders folders and files as a nested list, calling itself for the children of each open folder.
 * It holds no state: the selected path and the set of folded folders pass unchanged through every
 * level, and clicks go back to the caller as paths.
 */
import type { SkillFileNode } from './skill-viewer';

interface Props {
  nodes: readonly SkillFileNode[];
  selected: string;
  /**
   * Lists the folded folders, so an empty set shows the whole tree open.
   */
  collapsed: ReadonlySet<string>;
  onToggle: (path: string) => void;
  onSelect: (path: string) => void;
  /**
   * Depth of this list, left out by the caller at the root. It sets the role and the indent: at
   * level 2 a folder row gets 6 + 20 = 26 pixels and a file row 22 + 20 = 42.
   */
  level?: number;
}

/** The skill's folders and files; folders open and close, a file row shows that file. */
export function SkillFileTree({ nodes, selected, collapsed, onToggle, onSelect, level = 0 }: Props) {
  // Having children is what makes a node a folder, so even an empty array gives a folder row.
  return (
    <ul className="skill-tree" role={level === 0 ? 'tree' : 'group'}>
      {nodes.map((node) =>
        node.children ? (
          <li key={node.path} role="none">
            <button
              type="button"
              role="treeitem"
              aria-expanded={!collapsed.has(node.path)}
              className="skill-tree-row"
              title={node.path}
              style={{ paddingLeft: 6 + level * 10 }}
              onClick={() => onToggle(node.path)}
            >
              <span aria-hidden="true">{collapsed.has(node.path) ? '▸' : '▾'} 📁</span> {node.name}
            </button>
            {collapsed.has(node.path) ? null : (
              <SkillFileTree
                nodes={node.children}
                selected={selected}
                collapsed={collapsed}
                onToggle={onToggle}
                onSelect={onSelect}
                level={level + 1}
              />
            )}
          </li>
        ) : (
          <li key={node.path} role="none">
            <button
              type="button"
              role="treeitem"
              aria-selected={node.path === selected}
              aria-current={node.path === selected ? 'true' : undefined}
              className="skill-tree-row"
              title={node.path}
              style={{ paddingLeft: 22 + level * 10 }}
              onClick={() => onSelect(node.path)}
            >
              <span aria-hidden="true">📄</span> {node.name}
            </button>
          </li>
        ),
      )}
    </ul>
  );
}
