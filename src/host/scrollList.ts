// The vertical scroll list both hosts place as <scroll-list>: it scrolls when a
// bound value changes (the same value again does nothing) and tells the page
// where it stands. The list clamps a scroll top to its content. With its
// refresher on, a pull down at the top asks the page to refresh.

export interface ScrollNotice {
  detail: { scrollTop: number; scrollHeight: number };
}

export const scrollListProps = {
  /** Scroll top in the list's pixels; a value past the end reaches the end. */
  scrollTop: { type: Number, default: 0 },
  /** The id of an element inside the list to bring into view. */
  scrollIntoView: { type: String, default: '' },
  scrollWithAnimation: { type: Boolean, default: false },
  /** Whether a pull down at the top raises the refresh notice. */
  refresherEnabled: { type: Boolean, default: false },
  /** The page's refresh runs: the indicator shows until the page clears it. */
  refresherTriggered: { type: Boolean, default: false },
} as const;

export const scrollListEmits = {
  scroll: (notice: ScrollNotice) => typeof notice === 'object',
  scrolltoupper: () => true,
  scrolltolower: () => true,
  refresherrefresh: () => true,
};

/** How far, in px, a pull down at the top must go to ask for a refresh. */
export const refresherPullDistance = 64;

/** How close to either end the list raises its reached-top and reached-bottom notices. */
export const scrollListEdgeDistance = 50;

export interface ScrollGeometry {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/** Which ends the list is near, for the reached-top and reached-bottom notices. */
export function scrollEdges(geometry: ScrollGeometry): { nearTop: boolean; nearBottom: boolean } {
  return {
    nearTop: geometry.scrollTop <= scrollListEdgeDistance,
    nearBottom: geometry.scrollTop + geometry.clientHeight >= geometry.scrollHeight - scrollListEdgeDistance,
  };
}
