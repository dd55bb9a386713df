// The backend's own tests, run a second time on a Postgres server: one server for the run, and a
// migrated template database that each test's database is copied from.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../db';
import { startPostgresServer } from './postgres-server';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string;
    postgresTemplateUrl: string;
  }
}

export const TEMPLATE_DATABASE = 'tellwen_template';

export default async function setup(project: TestProject) {
  const server = await startPostgresServer();
  try {
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    try {
      await admin.query(`create database ${TEMPLATE_DATABASE}`);
    } finally {
      await admin.end();
    }
    // Migrated once here, so each test's copy starts ready.
    const template = await openDatabase({ url: server.urlOf(TEMPLATE_DATABASE) });
    await template.close();
  } catch (err) {
    await server.stop();
    throw err;
  }
  project.provide('postgresAdminUrl', server.url);
  project.provide('postgresTemplateUrl', server.urlOf(TEMPLATE_DATABASE));
  return () => server.stop();
}
