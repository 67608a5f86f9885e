/** The table's focused row: remembered by identity and place, found again on every render. */
import { useState } from 'react';
import { findRow, type Focus, type TableRows } from './rows.ts';

export interface TableFocus {
  /** Where the focused row is now; `exact` when it is the remembered row itself. */
  focused: { index: number; exact: boolean } | null;
  focusIndex: number | null;
  focusAt(index: number): void;
}

export function useTableFocus(where: string, rows: TableRows): TableFocus {
  const [focusState, setFocus] = useState<Focus>({ where, key: null, index: 0 });
  const focusAt = (index: number) => setFocus({ where, key: rows.keyOf(rows.rowAt(index)), index });
  const focused = findRow(rows, where, focusState);
  return { focused, focusIndex: focused?.index ?? null, focusAt };
}
