-- The locks a link has served and the moment it was closed: each lock of the four digits
-- lasts longer than the one before, and after the last one the link stays closed.
alter table zelta_internal.document_link_attempts
  add column locks integer not null default 0 check (locks >= 0),
  add column closed_at timestamptz;
