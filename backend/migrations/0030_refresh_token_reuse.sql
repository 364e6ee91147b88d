-- A spent refresh token that comes back is told apart from one revoked by a sign-out by its
-- child: the reuse check looks the child up by its parent.
create index refresh_tokens_parent_idx on auth.refresh_tokens (parent_id) where parent_id is not null;
