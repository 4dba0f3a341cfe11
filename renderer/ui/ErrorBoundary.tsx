import { Component, type ErrorInfo, type ReactNode } from "react";
import { Button } from "./Button";
import styles from "./ErrorBoundary.module.css";

export interface ErrorBoundaryProps {
  /** Names the contained part in the log line, e.g. "OverlayShell.assistantTab". */
  label: string;
  children: ReactNode;
  /** The short text shown instead of the part; a generic one when not given. */
  message?: string;
  /** What to show instead of the message and "Try again", for a part with a plainer form. */
  fallback?: ReactNode;
  /** Called when the user presses "Try again", before the part is drawn again. */
  onReset?: () => void;
  /** Drawing the part again starts over when any of these values changes. */
  resetKeys?: readonly unknown[];
  className?: string;
}

interface State {
  error: Error | null;
  keys: readonly unknown[] | undefined;
}

export const DEFAULT_ERROR_MESSAGE = "Something went wrong while showing this part.";

function sameKeys(a: readonly unknown[] | undefined, b: readonly unknown[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.every((value, i) => Object.is(value, b[i]));
}

/**
 * Keeps a failure of one part from blanking its window: the part is replaced by a short message
 * with "Try again", and everything outside the boundary keeps running.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, State> {
  override state: State = { error: null, keys: this.props.resetKeys };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  static getDerivedStateFromProps(props: ErrorBoundaryProps, state: State): Partial<State> | null {
    if (sameKeys(props.resetKeys, state.keys)) return null;
    return { error: null, keys: props.resetKeys };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`[ErrorBoundary] ${this.props.label} failed to draw`, {
      error: error instanceof Error ? error.message : String(error),
      componentStack: info.componentStack?.split("\n").slice(0, 6).join("\n"),
    });
  }

  private readonly reset = () => {
    this.props.onReset?.();
    this.setState({ error: null });
  };

  override render() {
    if (!this.state.error) return this.props.children;
    if (this.props.fallback !== undefined) return this.props.fallback;
    return (
      <div className={[styles.fallback, this.props.className ?? ""].join(" ")} role="alert">
        <p className={styles.message}>{this.props.message ?? DEFAULT_ERROR_MESSAGE}</p>
        <Button variant="secondary" onClick={this.reset}>
          Try again
        </Button>
      </div>
    );
  }
}
