/*
 * Creates the first set of tables and indexes, for SQLite and PostgreSQL alike. The order of the
 * statements matters: a table is created before those that reference it, from departments and
 * users through types and labels to subjects and what hangs on them. The caller runs it inside a
 * transaction that also records its name, so a failure half way leaves neither tables nor record.
 * Nothing here tolerates a table that already exists, so a second run on the same schema would
 * fail.
 */
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import type { Dialect } from '../schema.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Adds the numeric key in the way each database knows. With autoincrement SQLite does not hand out
 * the id of a deleted row again; PostgreSQL's "by default" identity still accepts an id given in
 * the insert. It must wrap the createTable call, since the columns that follow are chained on its
 * result.
 */
function withId<T extends string>(dialect: Dialect, table: CreateTableBuilder<T>): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * No default, so an insert that leaves the column out fails.
 */
const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
/**
 * An omitted value is stored as an empty text, so readers have no null to handle.
 */
const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');

export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  await withId(dialect, db.schema.createTable('department'))
    .addColumn('name', 'text', notNull)
    .addColumn('created_at', 'text', notNull)
    .execute();

  // The unique phone also gives logins an index to search by. Deleting a department keeps its
  // users and sets their department_id to null.
  await withId(dialect, db.schema.createTable('app_user'))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('nickname', 'text', text)
    .addColumn('job_name', 'text', text)
    .addColumn('roles', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('department_id', 'integer', (c) => c.references('department.id').onDelete('set null'))
    .addColumn('password_hash', 'text', notNull)
    .addColumn('created_at', 'text', notNull)
    .addColumn('updated_at', 'text', notNull)
    .execute();

  // Tokens go with their user. The unique constraint on token_hash doubles as the index for
  // finding a token.
  await withId(dialect, db.schema.createTable('auth_token'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('created_at', 'text', notNull)
    .addColumn('expires_at', 'text', notNull)
    .execute();
  // Neither database indexes a foreign key by itself; without this, deleting a user would scan all
  // tokens.
  await db.schema.createIndex('auth_token_user').on('auth_token').column('user_id').execute();

  // The phone is plain text with no reference to app_user, so a code can be stored for a number
  // that has no account. spent_at starts as null.
  await withId(dialect, db.schema.createTable('sms_code'))
    .addColumn('phone', 'text', notNull)
    .addColumn('purpose', 'text', notNull)
    .addColumn('code_hash', 'text', notNull)
    .addColumn('created_at', 'text', notNull)
    .addColumn('expires_at', 'text', notNull)
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('spent_at', 'text')
    .execute();
  // Phone and purpose come first as the exact matches, so the codes of one pair lie in order of
  // creation.
  await db.schema.createIndex('sms_code_phone').on('sms_code').columns(['phone', 'purpose', 'created_at']).execute();

  // The bucket text is itself the key, so there is one row per bucket and a second insert of the
  // same one conflicts.
  await db.schema
    .createTable('rate_counter')
    .addColumn('bucket', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', notNull)
    .addColumn('expires_at', 'text', notNull)
    .execute();
  // Lets expired counters be found without reading the whole table.
  await db.schema.createIndex('rate_counter_expires').on('rate_counter').column('expires_at').execute();

  await withId(dialect, db.schema.createTable('sub_type'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('color', 'text', notNull)
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Names are unique within a type, so two types may both have a label of the same name. Deleting
  // a type takes its labels along.
  await withId(dialect, db.schema.createTable('label'))
    .addColumn('typ_id', 'integer', (c) => c.notNull().references('sub_type.id').onDelete('cascade'))
    .addColumn('name', 'text', notNull)
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('label_typ_name', ['typ_id', 'name'])
    .execute();

  // typ_id and creator_id have no delete action, so a type or user that a subject still refers to
  // can't be deleted. Coordinates are texts, which keeps their digits exactly as written. The list
  // columns start as '[]', so they parse as JSON even when nothing was given.
  await withId(dialect, db.schema.createTable('subject'))
    .addColumn('sn', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', notNull)
    .addColumn('short_name', 'text', text)
    .addColumn('typ_id', 'integer', (c) => c.notNull().references('sub_type.id'))
    .addColumn('contact_name', 'text', text)
    .addColumn('phone', 'text', text)
    .addColumn('province', 'text', text)
    .addColumn('city', 'text', text)
    .addColumn('address', 'text', text)
    .addColumn('loc', 'text', text)
    .addColumn('coordinate_x', 'text', notNull)
    .addColumn('coordinate_y', 'text', notNull)
    .addColumn('remark', 'text', text)
    .addColumn('construction_name', 'text', text)
    .addColumn('area', 'text', text)
    .addColumn('period', 'text', text)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pic', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('attached_file', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('creator_id', 'integer', (c) => c.notNull().references('app_user.id'))
    .addColumn('created_at', 'text', notNull)
    .addColumn('updated_at', 'text', notNull)
    .execute();
  // Serves searches by status alone or by status and type, but hardly those by type alone.
  await db.schema.createIndex('subject_status_typ').on('subject').columns(['status', 'typ_id']).execute();
  await db.schema.createIndex('subject_region').on('subject').columns(['province', 'city']).execute();
  await db.schema.createIndex('subject_creator').on('subject').column('creator_id').execute();
  await db.schema.createIndex('subject_name').on('subject').column('name').execute();

  // The pair as primary key stops a label from being attached twice to one subject. sort holds the
  // subject's own label order, which the next migration reads to fill label_ids.
  await db.schema
    .createTable('subject_label')
    .addColumn('sub_id', 'integer', (c) => c.notNull().references('subject.id').onDelete('cascade'))
    .addColumn('label_id', 'integer', (c) => c.notNull().references('label.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('subject_label_pk', ['sub_id', 'label_id'])
    .execute();
  // The primary key starts with sub_id and so doesn't help to find the subjects of a label, nor
  // the rows to remove when a label is deleted.
  await db.schema.createIndex('subject_label_label').on('subject_label').column('label_id').execute();

  // A user can mark a subject once; the unique pair starts with user_id and so also serves reading
  // one user's favorites.
  await withId(dialect, db.schema.createTable('favorite'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('sub_id', 'integer', (c) => c.notNull().references('subject.id').onDelete('cascade'))
    .addColumn('created_at', 'text', notNull)
    .addUniqueConstraint('favorite_user_sub', ['user_id', 'sub_id'])
    .execute();

  // Records disappear with their subject, but user_id has no delete action, so a user who wrote
  // records can't be deleted while they exist.
  await withId(dialect, db.schema.createTable('sub_record'))
    .addColumn('sub_id', 'integer', (c) => c.notNull().references('subject.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
    .addColumn('time', 'text', notNull)
    .addColumn('address', 'text', text)
    .addColumn('detail', 'text', notNull)
    .addColumn('pics', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
  // Keeps the records of one subject in time order for reading.
  await db.schema.createIndex('sub_record_sub_time').on('sub_record').columns(['sub_id', 'time']).execute();
}
