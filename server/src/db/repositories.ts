import { ClinicsRepository } from "./clinics";
import { CodesRepository } from "./codes";
import type { Db } from "./database";
import { LimitsRepository } from "./limits";
import { PushRepository } from "./push";
import { MetaRepository, OutboxRepository, ReportsRepository } from "./records";
import { SessionsRepository } from "./sessions";
import { TreatmentsRepository } from "./treatments";
import { UsersRepository } from "./users";

export interface Repositories {
  readonly db: Db;
  readonly users: UsersRepository;
  readonly sessions: SessionsRepository;
  readonly codes: CodesRepository;
  readonly treatments: TreatmentsRepository;
  readonly outbox: OutboxRepository;
  readonly reports: ReportsRepository;
  readonly meta: MetaRepository;
  readonly clinics: ClinicsRepository;
  readonly limits: LimitsRepository;
  readonly push: PushRepository;
}

export function createRepositories(db: Db): Repositories {
  return {
    db,
    users: new UsersRepository(db),
    sessions: new SessionsRepository(db),
    codes: new CodesRepository(db),
    treatments: new TreatmentsRepository(db),
    outbox: new OutboxRepository(db),
    reports: new ReportsRepository(db),
    meta: new MetaRepository(db),
    clinics: new ClinicsRepository(db),
    limits: new LimitsRepository(db),
    push: new PushRepository(db),
  };
}
