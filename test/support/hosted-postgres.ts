// A PostgreSQL 15 cluster laid out like a current hosted project: supabase_admin is the
// only superuser, postgres a non-superuser owner, the service schemas belong to the
// platform, and nobody has default privileges on public.
import { fileURLToPath } from 'node:url';
import { startTempCluster, type TempCluster } from './postgres';

const ROLES_SQL = fileURLToPath(new URL('./hosted-roles.sql', import.meta.url));
const DATABASE_SQL = fileURLToPath(new URL('./hosted-database.sql', import.meta.url));

export interface HostedLikeProject {
  cluster: TempCluster;
  database: string;
  /** The platform's own connection (supabase_admin), as the services use it. */
  adminUrl: string;
  /** Runs a SQL file through psql as the project owner, as the SQL editor does. */
  runAsOwner(path: string): string;
}

export function startHostedLikeCluster(): Promise<TempCluster> {
  return startTempCluster({ superuser: 'supabase_admin', bootstrapSqlPath: ROLES_SQL });
}

/** A new project database on the cluster, owned by postgres, with the platform's schemas. */
export function createHostedLikeProject(cluster: TempCluster, database: string): HostedLikeProject {
  const adminUrl = cluster.createDatabase(database, 'postgres');
  cluster.psql('supabase_admin', database, ['-f', DATABASE_SQL]);
  return {
    cluster,
    database,
    adminUrl,
    runAsOwner: (path) => cluster.psql('postgres', database, ['-f', path]),
  };
}
