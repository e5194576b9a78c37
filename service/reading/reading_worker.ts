/** Thread of the reading pool: answers each task (reading_tasks.ts) as it comes. */
import { serveRequests } from "../worker_pool";
import type { ReadingAnswer, ReadingTask } from "./reading_messages";
import { perform, readingFailure, readingTransfer } from "./reading_tasks";

serveRequests<ReadingTask, ReadingAnswer>(perform, { failure: readingFailure, transfer: readingTransfer });
