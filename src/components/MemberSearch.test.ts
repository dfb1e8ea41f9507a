/*
 * Drives the member search box against a fake service and checks what it sends and which members
 * it reports. mountSearch plays the parent component, and settle lets replies arrive before the
 * checks.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakeService, notDone, ok } from '@/test/fakeService'
import { settle } from '@/test/screen'
import MemberSearch from './MemberSearch.vue'

function mountSearch() {
  const found: unknown[] = []
  // Feeds each update back into the prop, as a parent using v-model would. The component is
  // attached to the real document, so each test unmounts it.
  const wrapper = mount(MemberSearch, { props: { modelValue: '', 'onUpdate:modelValue': (v: string) => wrapper.setProps({ modelValue: v }), onFound: (m: unknown) => found.push(m) }, attachTo: document.body })
  const input = wrapper.find('input')
  return {
    found,
    input,
    async search(text: string) {
      await input.setValue(text)
      await wrapper.find('[role="button"] span').trigger('click')
    },
    wrapper,
  }
}

/**
 * The id is the last digit of the phone, so 13800000002 gives id 2 and replies can be told apart.
 */
const member = (phone: string) => ok({ user: { id: phone.slice(-1), phone, real_name: '*某', user_number: 'YZ1', avatar: '/a.png' } })

describe('the receiver search', () => {
  it('sends the text as typed, at most 11 characters, and reports the member found', async () => {
    const service = fakeService({ searchSaveUser: member('13800000002') })
    const s = mountSearch()
    await s.search(' YZ1 ')
    await settle()
    expect(service.last('searchSaveUser').fields).toEqual({ phone: ' YZ1 ', token: '' })
    // Twelve characters are typed, and the last one is dropped.
    await s.search('138000000021')
    await settle()
    expect(service.last('searchSaveUser').fields.phone).toBe('13800000002')
    expect(s.found[0]).toEqual({ id: '2', phone: '13800000002', real_name: '*某', user_number: 'YZ1', avatar: '/a.png' })
    s.wrapper.unmount()
  })

  it('reports nothing for a search that is not done', async () => {
    fakeService({ searchSaveUser: notDone('未找到') })
    const s = mountSearch()
    await s.search('13800000009')
    await settle()
    expect(s.found).toEqual([])
    s.wrapper.unmount()
  })

  it('keeps to the latest search when an earlier reply arrives after it', async () => {
    vi.useFakeTimers()
    // The first search answers after 500 ms and the second after 50, so the older reply comes
    // last.
    fakeService({ searchSaveUser: (req) => ({ ...member(req.fields.phone!), delay: req.fields.phone === '13800000001' ? 500 : 50 }) })
    const s = mountSearch()
    await s.search('13800000001')
    await s.search('13800000002')
    // Passes both delays, so the stale reply has really arrived.
    await vi.advanceTimersByTimeAsync(600)
    await settle()
    expect(s.found.map((m) => (m as { phone: string }).phone)).toEqual(['13800000002'])
    s.wrapper.unmount()
  })
})
