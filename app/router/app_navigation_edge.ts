/**
 * The edge at which the page frame would place its tab bar as a side rail, when the display
 * layout names one.
 */
export const AppNavigationEdge = {
  leading: "leading",
  trailing: "trailing",
} as const;

export type AppNavigationEdge = (typeof AppNavigationEdge)[keyof typeof AppNavigationEdge];

/** The edges in their order. */
export const appNavigationEdges: readonly AppNavigationEdge[] = [
  AppNavigationEdge.leading,
  AppNavigationEdge.trailing,
];
