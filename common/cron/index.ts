export {
  readCron,
  parseCron,
  isCronProblem,
  nextCronRun,
  CRON_FIELDS,
  type CronField,
  type CronFieldName,
  type CronProblem,
  type CronSpec,
} from './cronExpr';
export { WallClock, type Wall } from './wallClock';
export { readDuration, readIsoTime, type Duration } from './scheduleText';
