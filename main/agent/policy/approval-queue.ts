import type { AgentEvent, OperationResult, ToolApprovalRequest } from "../../../shared/api.js";
import { cloneForUi } from "../messages.js";

// The requests that hold a tool call until the fitter allows or denies it, it
// expires, or the run or session it belongs to ends.

export const APPROVAL_TIMEOUT_MS = 600_000;

const APPROVAL_DENIED_REASON = "The operator denied this action.";
const APPROVAL_EXPIRED_REASON = "The approval request expired before the operator responded.";
export const SESSION_CHANGED_REASON = "The session changed before approval was granted.";
export const TASK_STOPPED_REASON = "The task was stopped before approval was granted.";
const APPROVAL_INACTIVE_ERROR = "Approval request is no longer active.";

type BlockDecision = { block: true; reason: string };
export type ApprovalDecision = BlockDecision | undefined;

export interface ApprovalPrompt {
  message: string;
  detail: string;
}

interface PendingApproval {
  request: ToolApprovalRequest;
  /** Hands the decision to the waiting tool call; later calls do nothing. */
  settle(decision: ApprovalDecision): void;
  timer: ReturnType<typeof setTimeout>;
}

export class ApprovalQueue {
  /** The open requests in the order they were made. */
  private readonly pending = new Map<string, PendingApproval>();

  constructor(
    private readonly emit: (event: AgentEvent) => void,
    private readonly nextId: (prefix: string) => string,
  ) {}

  /** Announces a request and resolves with the decision on the tool call. */
  request(approval: ApprovalPrompt, toolName: string, input: unknown): Promise<ApprovalDecision> {
    const args = cloneForUi(input);
    const request: ToolApprovalRequest = {
      id: this.nextId("approval"),
      toolName,
      message: approval.message,
      detail: approval.detail,
      args: args === undefined ? null : args,
      ts: Date.now(),
    };
    return new Promise<ApprovalDecision>((resolveDecision) => {
      let settled = false;
      const timer = setTimeout(() => {
        this.finish(request.id, { block: true, reason: APPROVAL_EXPIRED_REASON });
      }, APPROVAL_TIMEOUT_MS);
      timer.unref?.();
      this.pending.set(request.id, {
        request,
        timer,
        settle(decision) {
          if (settled) return;
          settled = true;
          resolveDecision(decision);
        },
      });
      this.emit({ kind: "approval-request", request });
    });
  }

  /** Withdraws a request with the given decision; false when it is no longer open. */
  finish(id: string, decision: ApprovalDecision): boolean {
    const pending = this.pending.get(id);
    if (!pending) return false;
    clearTimeout(pending.timer);
    this.pending.delete(id);
    this.emit({ kind: "approval-resolved", id });
    pending.settle(decision);
    return true;
  }

  /** The fitter's answer to a request. */
  answer(id: string, allowed: boolean): OperationResult {
    const finished = this.finish(id, allowed ? undefined : { block: true, reason: APPROVAL_DENIED_REASON });
    return finished ? { ok: true } : { ok: false, error: APPROVAL_INACTIVE_ERROR };
  }

  /** Refuses and withdraws every open request, in request order. */
  cancelAll(reason: string): void {
    for (const id of [...this.pending.keys()]) this.finish(id, { block: true, reason });
  }

  /**
   * Lets every waiting tool call go on with a refusal while the requests stay
   * listed; used while a run is stopped, so the stop cannot wait on an answer.
   */
  releaseAll(reason: string): void {
    for (const pending of this.pending.values()) pending.settle({ block: true, reason });
  }

  /** The open requests, as copies the views may keep. */
  list(): ToolApprovalRequest[] {
    return [...this.pending.values()].map((pending) => ({
      ...pending.request,
      args: cloneForUi(pending.request.args) ?? null,
    }));
  }

  /** The expiry timer of an open request. */
  expiryTimer(id: string): ReturnType<typeof setTimeout> | undefined {
    return this.pending.get(id)?.timer;
  }
}
