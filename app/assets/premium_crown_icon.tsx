import { createSvgIcon } from "@mui/material/utils";

/** The premium mark of the home screen's app bar: a crown on a bar. */
export const PremiumCrownIcon = createSvgIcon(
  <path d="M4.2 16.6 2.6 7.9a.6.6 0 0 1 .95-.58l4.2 3.1 3.74-6.06a.6.6 0 0 1 1.02 0l3.74 6.06 4.2-3.1a.6.6 0 0 1 .95.58l-1.6 8.7a.8.8 0 0 1-.79.66H4.99a.8.8 0 0 1-.79-.66ZM5 19h14a1 1 0 0 1 0 2H5a1 1 0 0 1 0-2Z" />,
  "PremiumCrown",
);
