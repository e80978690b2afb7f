/** When each job that runs once across processes last started (portal/jobs/once-job.ts). */
export interface OnceJobRunsTable {
  /** The job's name, as given to scheduleOnceJob. */
  name: string
  /** ISO time of the last run's start, by the clock of the process that ran it. */
  started_at: string
}

export interface JobTables {
  once_job_runs: OnceJobRunsTable
}
