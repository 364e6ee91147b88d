-- The change feed keeps, for a moment, which sessions it found open at a join; the end of a
-- session (sign-out, a revoked chain, a deleted user) is announced on the feed's channel so
-- that it forgets the session at once.
create or replace function zelta_internal.realtime_session_ended() returns trigger
  language plpgsql
  set search_path = ''
  as $$
begin
  perform pg_notify('zelta_realtime', jsonb_build_object('session_ended', old.id)::text);
  return null;
end
$$;

create trigger zelta_realtime_session_ended
  after update of ended_at on auth.sessions
  for each row when (old.ended_at is null and new.ended_at is not null)
  execute function zelta_internal.realtime_session_ended();

create trigger zelta_realtime_session_deleted
  after delete on auth.sessions
  for each row when (old.ended_at is null)
  execute function zelta_internal.realtime_session_ended();
