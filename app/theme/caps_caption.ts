import { AppColors } from "./app_colors";

/** The small caption in capitals above a group of rows or a chosen value. */
export const capsCaption = {
  fontSize: 10,
  letterSpacing: 0.7,
  textTransform: "uppercase",
  color: AppColors.textSecondary,
} as const;
