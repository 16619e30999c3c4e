/*
 * Binds the repositories to one `Sql`, so that whoever holds the set decides where its statements
 * run. `transaction` and `together` hand their work a set bound to another `Sql`, and only calls
 * made through that set belong to the unit.
 */
import { ClinicsRepository } from "./clinics";
import { CodesRepository } from "./codes";
import { type Sql, writeTogether } from "./engine";
import { LimitsRepository } from "./limits";
import { PushRepository } from "./push";
import { MetaRepository, OutboxRepository, ReportsRepository } from "./records";
import { SessionsRepository } from "./sessions";
import { TreatmentsRepository } from "./treatments";
import { UsersRepository } from "./users";

export interface Repositories {
  /** The statements underneath, for what no repository says (tests, maintenance). */
  readonly sql: Sql;
  readonly users: UsersRepository;
  readonly sessions: SessionsRepository;
  readonly codes: CodesRepository;
  readonly treatments: TreatmentsRepository;
  readonly outbox: OutboxRepository;
  readonly reports: ReportsRepository;
  readonly meta: MetaRepository;
  readonly clinics: ClinicsRepository;
  readonly limits: LimitsRepository;
  /**
   * Some of its methods open a transaction themselves; on SQLite, in a set already bound to one,
   * they join it.
   */
  readonly push: PushRepository;
  /** Runs `work` in one transaction, over repositories bound to it. */
  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T>;
  /** The writes `work` makes through the repositories it is given, sent together (see `writeTogether`). */
  together(work: (writes: Repositories) => Promise<void>): Promise<void>;
}

/**
 * State kept inside a repository would not carry over into the sets built here for transactions.
 */
export function createRepositories(sql: Sql): Repositories {
  const repos: Repositories = {
    sql,
    users: new UsersRepository(sql),
    sessions: new SessionsRepository(sql),
    codes: new CodesRepository(sql),
    treatments: new TreatmentsRepository(sql),
    outbox: new OutboxRepository(sql),
    reports: new ReportsRepository(sql),
    meta: new MetaRepository(sql),
    clinics: new ClinicsRepository(sql),
    limits: new LimitsRepository(sql),
    push: new PushRepository(sql),
    // Work must use the set it is given: on SQLite, awaiting a call on the outer one waits for the
    // connection this transaction holds, and neither ends. A nested call there gets the same `tx`
    // back, so `repos` is reused; with no savepoint, an inner error that is caught leaves the
    // inner writes to commit.
    transaction: (work) => sql.transaction((tx) => work(tx === sql ? repos : createRepositories(tx))),
    together: (work) => writeTogether(sql, (writes) => work(createRepositories(writes))),
  };
  return repos;
}
