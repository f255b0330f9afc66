import type { TestProject } from 'vitest/node';
import { startCluster } from './postgres_cluster';
import { testHost } from './test_host.mjs';

// The run's PostgreSQL cluster; each test file makes databases of its own in it (freshDatabase).
export default function setup(project: TestProject): () => void {
  const cluster = startCluster(testHost);
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.remove();
}
