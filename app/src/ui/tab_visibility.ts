// Whether the tab a page stands in is the one shown. The tab shell keeps hidden tabs laid out (so
// their scroll offsets and measured grids survive) and tells their pages through this context, so
// that a hidden list never loads on its own. Pages outside the shell are always shown.

import { createContext, useContext } from 'react';

export const TabShownContext = createContext(true);

export function useTabShown(): boolean {
  return useContext(TabShownContext);
}
