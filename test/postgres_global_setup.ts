import type { TestProject } from 'vitest/node';
import { testHost } from '../scripts/test_host.mjs';
import { startCluster } from './postgres_cluster';

// The run's PostgreSQL cluster; each test file makes databases of its own in it (freshDatabase).
export default function setup(project: TestProject): () => void {
  const cluster = startCluster(testHost);
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.remove();
}
