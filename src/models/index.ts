export * from './app_version';
export * from './geo_point';
export * from './enumeration';
export * from './iso_date';
export * from './row_reader';
export {
  columnsOf,
  defineRecord,
  rowFromServer,
  type AnsweredOf,
  type FieldKind,
  type FieldSpec,
  type FieldTable,
  type FieldsOf,
  type FromServer,
  type InitOf,
  type JsonOf,
  type RecordClass,
  type RecordMethods,
  type RecordOf,
  type RowOf,
  type RowValue,
  type SentFieldsOf,
} from './record';
export * from './statuses';
export * from './parcelle';
export * from './proprietaire';
export * from './temoin';
export * from './photo';
export * from './utilisateur';
export * from './sync_queue_item';
export * from './zone_info';
export * from './boundary';
export * from './wire';
export * from './certificat';
export * from './parcelle_resume';
