import { Component, type ErrorInfo, type ReactNode } from "react";
import { logger } from "@corlin/platform/logger";

export interface HtmlRenderBoundaryProps {
  /** The content being rendered; a new one is tried afresh. */
  content: string;
  /** Shown in place of the children once they failed to render. */
  fallback: ReactNode;
  children: ReactNode;
}

interface State {
  content: string;
  failed: boolean;
}

/** Shows the fallback when rendering backend content fails, so nothing of it is lost. */
export class HtmlRenderBoundary extends Component<HtmlRenderBoundaryProps, State> {
  override state: State = { content: this.props.content, failed: false };

  static getDerivedStateFromProps(props: HtmlRenderBoundaryProps, state: State): Partial<State> | null {
    return props.content === state.content ? null : { content: props.content, failed: false };
  }

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    logger.error("debug", "HTML content render failed: ", error);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
