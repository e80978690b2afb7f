/*
 * Checks how loadHostConfig turns a record of settings into the host's configuration. The accepted
 * settings are compared field by field, first with nearly everything derived, then with deployment
 * values given. The refused ones run through one table, where each row must end in a ConfigError
 * that names the setting to correct. Each case passes its own settings object, so none depends on
 * another's order.
 */
import { describe, expect, it } from 'vitest'
import { ConfigError, loadHostConfig } from './config'

describe('loadHostConfig', () => {
  it('derives every address from PORT when nothing else is set', () => {
    const config = loadHostConfig({ PORT: '9000' })
    expect(config).toMatchObject({
      port: 9000,
      appUrl: 'https://localhost:9000/',
      apiUrl: 'https://localhost:9000/api/',
      originUrl: 'https://localhost:9000',
      gatewayUrl: 'https://localhost:9000/sandbox/gateway/secure/AggregatorHostedListener',
      paymentAnswerUrl: 'https://localhost:9000/payment/ajax',
    })
    // Only the shape of the default is fixed, seven digits; the table below refuses five and
    // eight.
    expect(config.merchIdVal).toMatch(/^\d{7}$/)
    expect(config.adminContact).not.toBe('')
    expect(config.tls).toBeUndefined()
  })

  it('defaults to port 8443', () => {
    expect(loadHostConfig({}).appUrl).toBe('https://localhost:8443/')
  })

  it('takes the deployment settings as given, adding the final "/" to base addresses', () => {
    const config = loadHostConfig({
      APP_URL: 'https://app.school.example',
      API_URL: 'https://erp.school.example/kelvora/api',
      ORIGIN_URL: 'https://app.school.example/',
      ROCKET_CHAT_SERVER: 'https://chat.school.example/',
      MERCHANT_ID: '1234567',
      GATEWAY_URL: 'https://gateway.example/secure/AggregatorHostedListener',
      ADMIN_CONTACT: 'office@school.example or 0361 2345678',
      DOCUMENT_MAX_MB: '8',
    })
    // The API address gains its "/" first, then its final "api/" gives way to "payment/ajax", so
    // the "/kelvora/" prefix survives. The origin and the chat server go the other way and lose
    // their final "/".
    expect(config).toMatchObject({
      appUrl: 'https://app.school.example/',
      apiUrl: 'https://erp.school.example/kelvora/api/',
      paymentAnswerUrl: 'https://erp.school.example/kelvora/payment/ajax',
      originUrl: 'https://app.school.example',
      rocketChatServer: 'https://chat.school.example',
      merchIdVal: '1234567',
      gatewayUrl: 'https://gateway.example/secure/AggregatorHostedListener',
      adminContact: 'office@school.example or 0361 2345678',
      documentMaxMb: 8,
    })
  })

  it('takes an explicit payment-answer address when the API address has no final "api/"', () => {
    const config = loadHostConfig({ API_URL: 'https://erp.example/portal/', PAYMENT_ANSWER_URL: 'https://erp.example/pay' })
    expect(config.paymentAnswerUrl).toBe('https://erp.example/pay')
  })

  it('reads the TLS files as a pair', () => {
    expect(loadHostConfig({ TLS_CERT_FILE: '/etc/c.pem', TLS_KEY_FILE: '/etc/k.pem' }).tls).toEqual({
      certFile: '/etc/c.pem',
      keyFile: '/etc/k.pem',
    })
  })

  // The first column is the setting blamed, which may be one that is absent: a certificate without
  // a key names TLS_KEY_FILE, and an API address ending in "portal/" names PAYMENT_ANSWER_URL,
  // since no answer address can be derived from it.
  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['APP_URL', { APP_URL: 'localhost:8443' }],
    ['APP_URL', { APP_URL: 'ftp://files.example/' }],
    ['API_URL', { API_URL: 'https://erp.example/api/?x=1' }],
    ['GATEWAY_URL', { GATEWAY_URL: 'not an address' }],
    ['ROCKET_CHAT_SERVER', { ROCKET_CHAT_SERVER: 'chat' }],
    ['ORIGIN_URL', { ORIGIN_URL: 'https://app.example/path' }],
    ['MERCHANT_ID', { MERCHANT_ID: '12345' }],
    ['MERCHANT_ID', { MERCHANT_ID: '12345678' }],
    ['PAYMENT_ANSWER_URL', { API_URL: 'https://erp.example/portal/' }],
    ['TLS_KEY_FILE', { TLS_CERT_FILE: '/etc/c.pem' }],
    ['DOCUMENT_MAX_MB', { DOCUMENT_MAX_MB: '0' }],
    ['DOCUMENT_MAX_MB', { DOCUMENT_MAX_MB: '2.5' }],
    ['TLS_CERT_FILE', { TLS_KEY_FILE: '/etc/k.pem' }],
  ])('names %s when it is wrong (%j)', (setting, env) => {
    // Stays undefined when loadHostConfig accepts the settings, so the instance check below fails
    // instead of the row passing unnoticed.
    let thrown: unknown
    try {
      loadHostConfig(env)
    } catch (error) {
      thrown = error
    }
    expect(thrown).toBeInstanceOf(ConfigError)
    expect((thrown as ConfigError).setting).toBe(setting)
    expect((thrown as ConfigError).message).toContain(setting)
  })
})
