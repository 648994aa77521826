import { Component, type ReactNode } from 'react';

export type ErrorViewBuilder = (error: unknown) => ReactNode;

let errorViewBuilder: ErrorViewBuilder = (error) => String(error);

/** Installs the view shown in place of a view whose construction fails; it stays for the process. */
export function setErrorViewBuilder(builder: ErrorViewBuilder): void {
  errorViewBuilder = builder;
}

interface BoundaryState {
  // Boxed, so that even `throw undefined` counts as a failure.
  failure: { error: unknown } | null;
}

/**
 * Shows the installed error view in place of its children when they fail to render; the
 * rest of the interface keeps working.
 */
export class ViewBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failure: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { failure: { error } };
  }

  override render(): ReactNode {
    return this.state.failure ? errorViewBuilder(this.state.failure.error) : this.props.children;
  }
}
