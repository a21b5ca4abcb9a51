-- The creator of a shared book holds a member row of its own (role "owner"), so that every
-- member's roster, presence and assign menu know the creator's name and avatar. The row is made
-- with the book; the product server still refuses to change or remove it.
create function public.tavren_add_creator_member() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.tavren_collab_members (book_id, user_id, role, status, email, display_name)
  select new.id, u.id, 'owner', 'active', coalesce(u.email, ''),
         left(btrim(regexp_replace(coalesce(u.raw_user_meta_data ->> 'name', ''), '[[:cntrl:]]', ' ', 'g')), 60)
    from auth.users u where u.id = new.owner_id
  on conflict (book_id, user_id) do update set role = 'owner', status = 'active', updated_at = now();
  return new;
end $$;
revoke all on function public.tavren_add_creator_member() from public;
create trigger tavren_add_creator_member after insert on public.tavren_collab_books
  for each row execute function public.tavren_add_creator_member();

-- Books shared before this change get their creator's row too.
insert into public.tavren_collab_members (book_id, user_id, role, status, email, display_name)
select b.id, u.id, 'owner', 'active', coalesce(u.email, ''),
       left(btrim(regexp_replace(coalesce(u.raw_user_meta_data ->> 'name', ''), '[[:cntrl:]]', ' ', 'g')), 60)
  from public.tavren_collab_books b join auth.users u on u.id = b.owner_id
on conflict (book_id, user_id) do update set role = 'owner', status = 'active', updated_at = now();

-- A member who is removed or leaves gives up every slot they held, so their lines are open again.
create function public.tavren_release_removed_member() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  delete from public.tavren_collab_assignments a where a.book_id = new.book_id and a.user_id = new.user_id;
  return new;
end $$;
revoke all on function public.tavren_release_removed_member() from public;
create trigger tavren_release_removed_member after update of status on public.tavren_collab_members
  for each row when (new.status = 'removed' and old.status is distinct from 'removed')
  execute function public.tavren_release_removed_member();
