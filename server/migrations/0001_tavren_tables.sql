-- Tavren tables, keys and row rules. Written for the hosted backend's schema
-- (auth.users, auth.uid(), storage.objects, storage.foldername, the roles
-- anon / authenticated / service_role and the publication supabase_realtime);
-- the local server provides the same names before it applies this file.

-- Projects and clips: one account, its own rows.
create table public.tavren_projects (
  id text primary key,
  owner_id uuid not null references auth.users(id) on delete cascade,
  title text not null default 'Untitled project',
  project_data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index tavren_projects_owner on public.tavren_projects (owner_id, updated_at desc);

create table public.tavren_clips (
  id text primary key,
  owner_id uuid not null references auth.users(id) on delete cascade,
  project_id text not null,
  storage_path text not null default '',
  content_type text not null default 'audio/wav',
  size_bytes bigint not null default 0,
  updated_at timestamptz not null default now()
);
create index tavren_clips_project on public.tavren_clips (owner_id, project_id);

-- Shared books. The keys are chosen so that a delete event, which the hosted
-- feed sends with key columns only, still names what the pages read.
create table public.tavren_collab_books (
  id text primary key,
  owner_id uuid not null references auth.users(id) on delete cascade,
  title text not null default 'Untitled book',
  base_data jsonb not null default '{}'::jsonb,
  version integer not null default 1,
  updated_at timestamptz not null default now()
);

create table public.tavren_collab_chapters (
  id text primary key,
  book_id text not null references public.tavren_collab_books(id) on delete cascade,
  chapter_index integer not null default 0,
  base_data jsonb not null default '{}'::jsonb,
  version integer not null default 1,
  updated_at timestamptz not null default now(),
  unique (book_id, id)
);

create table public.tavren_collab_members (
  book_id text not null references public.tavren_collab_books(id) on delete cascade,
  user_id uuid not null references auth.users(id) on delete cascade,
  role text not null default 'narrator' check (role in ('owner', 'narrator')),
  status text not null default 'active' check (status in ('active', 'removed')),
  display_name text not null default '',
  email text not null default '',
  display_icon text not null default '',
  display_image text not null default '',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (book_id, user_id)
);
create index tavren_collab_members_user on public.tavren_collab_members (user_id, status);

create table public.tavren_collab_assignments (
  id uuid primary key default gen_random_uuid(),
  book_id text not null references public.tavren_collab_books(id) on delete cascade,
  chapter_id text,
  character_id text not null,
  user_id uuid not null references auth.users(id) on delete cascade,
  assigned_by uuid not null references auth.users(id) on delete cascade,
  created_at timestamptz not null default now(),
  -- a chapter slot must name a chapter of the same book
  foreign key (book_id, chapter_id) references public.tavren_collab_chapters (book_id, id) on delete cascade,
  constraint tavren_collab_assignments_slot unique nulls not distinct (book_id, chapter_id, character_id)
);

create table public.tavren_collab_takes (
  id uuid not null unique default gen_random_uuid(),
  book_id text not null references public.tavren_collab_books(id) on delete cascade,
  chapter_id text not null,
  row_id text not null,
  narrator_id uuid not null references auth.users(id) on delete cascade,
  take_index integer not null check (take_index between 0 and 2),
  clip_id text not null default '',
  storage_path text not null default '',
  duration double precision not null default 0,
  peak double precision not null default 0,
  peaks jsonb not null default '[]'::jsonb,
  sample_rate integer not null default 48000,
  mode text not null default 'main',
  line_marks jsonb,
  covers_row_ids jsonb,
  recorded_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (chapter_id, row_id, narrator_id, take_index),
  foreign key (book_id, chapter_id) references public.tavren_collab_chapters (book_id, id) on delete cascade
);
create index tavren_collab_takes_book on public.tavren_collab_takes (book_id);

create table public.tavren_collab_line_casting (
  book_id text not null references public.tavren_collab_books(id) on delete cascade,
  chapter_id text not null,
  row_id text not null,
  character_id text not null default '',
  set_by uuid references auth.users(id) on delete set null,
  updated_at timestamptz not null default now(),
  primary key (chapter_id, row_id),
  foreign key (book_id, chapter_id) references public.tavren_collab_chapters (book_id, id) on delete cascade
);
create index tavren_collab_line_casting_book on public.tavren_collab_line_casting (book_id);

-- Invitations: read and written only by the product server.
create table public.tavren_collab_invites (
  token_hash text primary key,
  book_id text not null references public.tavren_collab_books(id) on delete cascade,
  email text not null,
  invited_by uuid not null references auth.users(id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  accepted_at timestamptz,
  accepted_by uuid references auth.users(id) on delete set null
);

-- Membership questions, evaluated with the definer's rights so that the
-- policies of one table may ask about another without recursion.
create function public.tavren_is_book_member(p_book text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.tavren_collab_books b where b.id = p_book and b.owner_id = auth.uid())
      or exists (select 1 from public.tavren_collab_members m
                 where m.book_id = p_book and m.user_id = auth.uid() and m.status = 'active')
$$;

create function public.tavren_is_book_owner(p_book text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.tavren_collab_books b where b.id = p_book and b.owner_id = auth.uid())
      or exists (select 1 from public.tavren_collab_members m
                 where m.book_id = p_book and m.user_id = auth.uid() and m.status = 'active' and m.role = 'owner')
$$;

create function public.tavren_is_active_member_of(p_book text, p_user uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.tavren_collab_books b where b.id = p_book and b.owner_id = p_user)
      or exists (select 1 from public.tavren_collab_members m
                 where m.book_id = p_book and m.user_id = p_user and m.status = 'active')
$$;

revoke all on function public.tavren_is_book_member(text) from public;
revoke all on function public.tavren_is_book_owner(text) from public;
revoke all on function public.tavren_is_active_member_of(text, uuid) from public;
grant execute on function public.tavren_is_book_member(text) to authenticated, service_role;
grant execute on function public.tavren_is_book_owner(text) to authenticated, service_role;
grant execute on function public.tavren_is_active_member_of(text, uuid) to authenticated, service_role;

-- The creator of a book stays its creator.
create function public.tavren_keep_book_owner() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.owner_id is distinct from old.owner_id then
    raise exception 'The owner of a shared book cannot change' using errcode = '42501';
  end if;
  return new;
end $$;
create trigger tavren_keep_book_owner before update on public.tavren_collab_books
  for each row execute function public.tavren_keep_book_owner();

-- Row rules.
alter table public.tavren_projects enable row level security;
alter table public.tavren_clips enable row level security;
alter table public.tavren_collab_books enable row level security;
alter table public.tavren_collab_chapters enable row level security;
alter table public.tavren_collab_members enable row level security;
alter table public.tavren_collab_assignments enable row level security;
alter table public.tavren_collab_takes enable row level security;
alter table public.tavren_collab_line_casting enable row level security;
alter table public.tavren_collab_invites enable row level security;

create policy tavren_projects_own on public.tavren_projects for all to authenticated
  using (owner_id = auth.uid()) with check (owner_id = auth.uid());
create policy tavren_clips_own on public.tavren_clips for all to authenticated
  using (owner_id = auth.uid()) with check (owner_id = auth.uid());

-- The direct owner arm lets the creator read back the row it has just inserted.
create policy tavren_books_read on public.tavren_collab_books for select to authenticated
  using (owner_id = auth.uid() or public.tavren_is_book_member(id));
create policy tavren_books_create on public.tavren_collab_books for insert to authenticated
  with check (owner_id = auth.uid());
create policy tavren_books_change on public.tavren_collab_books for update to authenticated
  using (public.tavren_is_book_owner(id)) with check (public.tavren_is_book_owner(id));
create policy tavren_books_delete on public.tavren_collab_books for delete to authenticated
  using (owner_id = auth.uid());

create policy tavren_chapters_read on public.tavren_collab_chapters for select to authenticated
  using (public.tavren_is_book_member(book_id));
create policy tavren_chapters_create on public.tavren_collab_chapters for insert to authenticated
  with check (public.tavren_is_book_owner(book_id));
create policy tavren_chapters_change on public.tavren_collab_chapters for update to authenticated
  using (public.tavren_is_book_owner(book_id)) with check (public.tavren_is_book_owner(book_id));

-- A member always sees its own row, so a removal reaches the removed member.
create policy tavren_members_read on public.tavren_collab_members for select to authenticated
  using (user_id = auth.uid() or public.tavren_is_book_member(book_id));

create policy tavren_assignments_read on public.tavren_collab_assignments for select to authenticated
  using (public.tavren_is_book_member(book_id));
create policy tavren_assignments_create on public.tavren_collab_assignments for insert to authenticated
  with check (
    assigned_by = auth.uid() and (
      (user_id = auth.uid() and public.tavren_is_book_member(book_id))
      or (public.tavren_is_book_owner(book_id) and public.tavren_is_active_member_of(book_id, user_id))));
create policy tavren_assignments_delete on public.tavren_collab_assignments for delete to authenticated
  using (
    public.tavren_is_book_owner(book_id)
    or (user_id = auth.uid() and assigned_by = auth.uid() and public.tavren_is_book_member(book_id)));

create policy tavren_takes_read on public.tavren_collab_takes for select to authenticated
  using (public.tavren_is_book_member(book_id));
create policy tavren_takes_create on public.tavren_collab_takes for insert to authenticated
  with check (narrator_id = auth.uid() and public.tavren_is_book_member(book_id));
create policy tavren_takes_change on public.tavren_collab_takes for update to authenticated
  using (narrator_id = auth.uid() and public.tavren_is_book_member(book_id))
  with check (narrator_id = auth.uid() and public.tavren_is_book_member(book_id));
create policy tavren_takes_delete on public.tavren_collab_takes for delete to authenticated
  using (narrator_id = auth.uid() and public.tavren_is_book_member(book_id));

create policy tavren_line_casting_read on public.tavren_collab_line_casting for select to authenticated
  using (public.tavren_is_book_member(book_id));
create policy tavren_line_casting_create on public.tavren_collab_line_casting for insert to authenticated
  with check (set_by = auth.uid() and public.tavren_is_book_member(book_id));
create policy tavren_line_casting_change on public.tavren_collab_line_casting for update to authenticated
  using (public.tavren_is_book_member(book_id))
  with check (set_by = auth.uid() and public.tavren_is_book_member(book_id));

grant select, insert, update, delete on public.tavren_projects, public.tavren_clips to authenticated;
grant select, insert, update, delete on public.tavren_collab_books to authenticated;
grant select, insert, update on public.tavren_collab_chapters to authenticated;
grant select on public.tavren_collab_members to authenticated;
grant select, insert, delete on public.tavren_collab_assignments to authenticated;
grant select, insert, update, delete on public.tavren_collab_takes to authenticated;
grant select, insert, update on public.tavren_collab_line_casting to authenticated;
revoke all on public.tavren_collab_members, public.tavren_collab_invites from anon;
revoke all on public.tavren_collab_invites from authenticated;
grant all on public.tavren_projects, public.tavren_clips, public.tavren_collab_books,
  public.tavren_collab_chapters, public.tavren_collab_members, public.tavren_collab_assignments,
  public.tavren_collab_takes, public.tavren_collab_line_casting, public.tavren_collab_invites to service_role;

-- The bucket of recordings and its object rules:
--   <user id>/<project id>/<clip id>.<ext>      only that user
--   <user id>/collab/<book id>/<clip id>.<ext>  written by that user, read by the book's members
insert into storage.buckets (id, name, public) values ('recordings', 'recordings', false)
  on conflict (id) do nothing;

create policy tavren_recordings_read on storage.objects for select to authenticated
  using (bucket_id = 'recordings' and (
    (storage.foldername(name))[1] = auth.uid()::text
    or ((storage.foldername(name))[2] = 'collab' and public.tavren_is_book_member((storage.foldername(name))[3]))));
create policy tavren_recordings_create on storage.objects for insert to authenticated
  with check (bucket_id = 'recordings' and (storage.foldername(name))[1] = auth.uid()::text);
create policy tavren_recordings_change on storage.objects for update to authenticated
  using (bucket_id = 'recordings' and (storage.foldername(name))[1] = auth.uid()::text)
  with check (bucket_id = 'recordings' and (storage.foldername(name))[1] = auth.uid()::text);
create policy tavren_recordings_delete on storage.objects for delete to authenticated
  using (bucket_id = 'recordings' and (storage.foldername(name))[1] = auth.uid()::text);

-- Change feeds: every old value is kept so that delete events can be filtered by book.
alter table public.tavren_collab_books replica identity full;
alter table public.tavren_collab_chapters replica identity full;
alter table public.tavren_collab_members replica identity full;
alter table public.tavren_collab_assignments replica identity full;
alter table public.tavren_collab_takes replica identity full;
alter table public.tavren_collab_line_casting replica identity full;
alter publication supabase_realtime add table
  public.tavren_collab_books, public.tavren_collab_chapters, public.tavren_collab_members,
  public.tavren_collab_assignments, public.tavren_collab_takes, public.tavren_collab_line_casting;
