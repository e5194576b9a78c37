/**
 * The folder-job routes: `/api/folder-actions` submits a job (the same request id answers the
 * same job, so a page that lost an answer may resend safely), `/api/folder-actions-control`
 * cancels or retries one, `/api/folder-actions-status` lists the newest. The local part of a job
 * is written in the submission's own immediate transaction; the server part is the worker's.
 */
import { UserError } from "../failures";
import type { ServiceContext } from "../service_context";
import { nowStoreTime } from "../times";
import { randomUUID } from "node:crypto";
import {
  ACCOUNT_NOT_FOUND,
  checkControl,
  checkSubmission,
  CONTROL_DONE,
  controlled,
  type FolderJob,
  JOB_NOT_FOUND,
  jobTokens,
  type PublicJob,
  publicJob,
  REQUEST_ID_IN_USE,
  sameRequest,
} from "./folder_jobs";
import { applyLocalPart, insertJob, jobByRequest, knownAccount, latestJobs, listedBounds, readJob, targetAccounts, writeControlled } from "./folder_job_rows";
import { wakeFolderJobs } from "./folder_job_loop";

/** POST /api/folder-actions: `folder`, `address`, `changes`, `copy`, `request_id`, `confirm`. */
export async function submitFolderAction(ctx: ServiceContext, body: Readonly<Record<string, unknown>>): Promise<PublicJob> {
  const submission = checkSubmission(body);
  const job = await ctx.store.run(
    ({ db }) => {
      const existing = jobByRequest(db, submission.request_id);
      if (existing) {
        if (!sameRequest(existing, submission)) throw new UserError(REQUEST_ID_IN_USE);
        return existing;
      }
      if (submission.address && !knownAccount(db, submission.address)) throw new UserError(ACCOUNT_NOT_FOUND);
      const accounts = targetAccounts(db, submission.address);
      const created: FolderJob = {
        id: randomUUID().replaceAll("-", ""),
        request: submission.request_id,
        folder: submission.folder,
        address: submission.address,
        changes: submission.changes,
        copying: submission.copy,
        created: nowStoreTime(),
        state: "queued",
        targets: accounts.map((account) => ({ account, state: "new", paths: null, tokens: jobTokens(submission.changes), bounds: listedBounds(db, account) })),
        local_done: 0,
        error: "",
      };
      created.local_done = applyLocalPart(db, created, accounts);
      insertJob(db, created);
      return created;
    },
    { immediate: true, origin: "folder-jobs" },
  );
  wakeFolderJobs(ctx);
  return publicJob(job);
}

/** POST /api/folder-actions-control: `id`, `action` ("cancel" or "retry"), `confirm`. */
export async function controlFolderAction(ctx: ServiceContext, body: Readonly<Record<string, unknown>>): Promise<{ message: string }> {
  const control = checkControl(body);
  await ctx.store.run(
    ({ db }) => {
      const job = readJob(db, control.id);
      if (!job) throw new UserError(JOB_NOT_FOUND);
      const next = controlled(job, control);
      if (next !== job) writeControlled(db, next);
    },
    { immediate: true, origin: "folder-jobs" },
  );
  wakeFolderJobs(ctx);
  return { message: CONTROL_DONE };
}

/** GET /api/folder-actions-status: the newest jobs, newest first. */
export function folderActionsStatus(ctx: ServiceContext): { jobs: PublicJob[] } {
  return { jobs: ctx.store.read((db) => latestJobs(db)).map(publicJob) };
}
